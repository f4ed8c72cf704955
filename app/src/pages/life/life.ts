import { reactive } from 'vue';
import { Page } from '../../framework/types';

export const LIFE_BANNER = '/static/images/life.png';

/** The panels, top to bottom: repair, cleaning, security. The picture paths are on the image host. */
export const LIFE_PANELS = [
  { kind: 'repair', picture: '/web/uploads/image/img/weixiu.png', target: '/pages/seek/seek?work=3' },
  { kind: 'cleaning', picture: '/web/uploads/image/img/baojie.png', target: '/pages/seek/seek?work=1' },
  { kind: 'security', picture: '/web/uploads/image/img/baoan.png', target: '/pages/seek/seek?work=2' },
] as const;

interface LifePanel {
  kind: string;
  picture: string;
  target: string;
}

interface LifeState {
  panels: LifePanel[];
}

/** The three kinds of work a resident can ask for; nothing is requested. */
export default class LifePage extends Page<LifeState> {
  readonly state = reactive<LifeState>({
    panels: LIFE_PANELS.map((panel) => ({ ...panel, picture: `${this.ctx.config.imageBase}${panel.picture}` })),
  });

  /** A tap anywhere on a panel opens the request form of its kind. */
  open(index: number): Promise<boolean> {
    const panel = this.state.panels[index];
    return panel ? this.ctx.nav.push(panel.target) : Promise.resolve(false);
  }
}
