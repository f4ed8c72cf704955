import { Page } from '../../framework/types';

/** The rows, each opening the resident's order list of its kind. */
export const RECORD_ROWS = [
  { picture: '/static/images/weixiuj.png', title: '维修记录', kind: 1 },
  { picture: '/static/images/baojiej.png', title: '找保洁记录', kind: 2 },
  { picture: '/static/images/baoanj.png', title: '找保安记录', kind: 3 },
] as const;

export type RowPart = 'picture' | 'text' | 'row';

export const recordTarget = (kind: number): string => `/pages/center/repair/repair?status=${kind}`;

/** The records of the resident's requests, by kind; nothing is requested. */
export default class LifeRecordPage extends Page<Record<string, never>> {
  readonly state = {};
  readonly rows = RECORD_ROWS;

  /**
   * A tap on a row's picture, its title side, or elsewhere on it. The first row answers only on its
   * title side; the others anywhere.
   */
  tap(index: number, part: RowPart): Promise<boolean> {
    const row = this.rows[index];
    if (!row || (index === 0 && part !== 'text')) return Promise.resolve(false);
    return this.ctx.nav.push(recordTarget(row.kind));
  }
}
