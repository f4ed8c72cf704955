import { Page } from '../../framework/types';

/** The property center's cards, top to bottom. */
export const CENTER_CARDS = [
  { picture: '/static/images/shenghuo.png', title: '生活服务', text: '有情况就来这里吧', target: '/pages/life/life' },
  { picture: '/static/images/tousu.png', title: '投诉建议', text: '感谢您提的建议', target: '/pages/center/complaint/complaint' },
  { picture: '/static/images/fangwu.png', title: '房屋租赁信息', text: '租房海量信息应有尽有', target: '/pages/center/lease/lease' },
] as const;

/** A menu of the property company's resident services; nothing is requested. */
export default class CenterPage extends Page<Record<string, never>> {
  readonly state = {};
  readonly cards = CENTER_CARDS;

  open(index: number): Promise<boolean> {
    const card = this.cards[index];
    return card ? this.ctx.nav.push(card.target) : Promise.resolve(false);
  }
}
