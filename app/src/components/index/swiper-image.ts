import type { Navigation } from '../../framework/types';
import type { Banner } from '../../service/replies';

/** One banner of `api/life/banner`: a picture, and the article it opens ("" or "-1": none). */
export type BannerRow = Pick<Banner, 'pic_url'> & Partial<Pick<Banner, 'page_url'>>;

/** What the Home carousel shows when the service has no banners for it. */
export const FALLBACK_BANNER = '/static/images/demo1.png';

export const BANNER_AUTOPLAY_MS = 3000;
export const BANNER_TRANSITION_MS = 1000;

/** The article screen a banner opens, or null for a banner that opens nothing. */
export function bannerTarget(row: BannerRow): string | null {
  const id = row.page_url === undefined || row.page_url === null ? '' : String(row.page_url);
  if (id === '' || id === '-1') return null;
  return `/pages/article/article?id=${id}`;
}

/** A tap on a banner: pushes its article, or does nothing (resolving false). */
export function openBanner(nav: Pick<Navigation, 'push'>, row: BannerRow): Promise<boolean> {
  const target = bannerTarget(row);
  return target ? nav.push(target) : Promise.resolve(false);
}
