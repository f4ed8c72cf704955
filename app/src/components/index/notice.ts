import type { Navigation } from '../../framework/types';
import type { Fields, NoticeType } from '../../service/replies';

/** One notice category of `api/notice/type`. */
export type NoticeCategoryRow = Fields<NoticeType, 'id', string> & Pick<NoticeType, 'icon' | 'name' | 'desc'>;

export const NOTICE_ENTER_TEXT = '点击进入';

export function noticeTarget(row: Pick<NoticeCategoryRow, 'id'>): string {
  return `/pages/notice/notice?id=${row.id}`;
}

/** A tap on a card opens the category's notice list. */
export function openNoticeCategory(nav: Pick<Navigation, 'push'>, row: Pick<NoticeCategoryRow, 'id'>): Promise<boolean> {
  return nav.push(noticeTarget(row));
}
