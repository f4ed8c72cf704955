import type { Navigation } from '../../framework/types';

/** One shortcut of the Home grid. `tab` marks a target that is a tab screen. */
export interface Shortcut {
  caption: string;
  icon: string;
  target: string;
  tab?: boolean;
}

/** A tap on a shortcut: a tab screen is switched to, any other screen is pushed. */
export function openShortcut(nav: Pick<Navigation, 'push' | 'switchTab'>, entry: Shortcut): Promise<boolean> {
  return entry.tab ? nav.switchTab(entry.target) : nav.push(entry.target);
}
