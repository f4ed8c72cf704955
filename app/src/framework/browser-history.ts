import type { SessionHistory } from './history';

/**
 * The browser's session history. A screen's address travels in the location's fragment,
 * `/#/pages/center/details/details?id=12`, so that every address loads the one document the server
 * serves at the app's path, reloads and shared links included; a screen without an address shows
 * the app's plain path.
 */
export function createBrowserHistory(win: Window = window): SessionHistory {
  const path = win.location.pathname;
  const href = (address: string | null) => (address ? `${path}#${address}` : path);
  return {
    get state() {
      return win.history.state as unknown;
    },
    get address() {
      const hash = win.location.hash;
      return hash.startsWith('#/') ? hash.slice(1) : null;
    },
    push(state, address) {
      win.history.pushState(state, '', href(address));
    },
    replace(state, address) {
      win.history.replaceState(state, '', href(address));
    },
    go(delta) {
      win.history.go(delta);
    },
    onMove(listener) {
      win.addEventListener('popstate', (event) => listener(event.state));
    },
  };
}
