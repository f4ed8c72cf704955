import type { Fields } from './client';

/** The banner slot of the Home tab's carousel. */
export const HOME_BANNER_TYPE = 1;

export type Request = readonly [route: string, fields: Fields];

/**
 * The requests the Home tab sends as it opens for a signed-in resident. The app sends them at
 * launch too, while the tab's code still loads, and the tab then takes their replies.
 */
export const homeRequests = {
  notices: (tel: string): Request => ['notice/type', { tel }],
  merchants: (tel: string, page: number): Request => ['bmsj/tuijian', { tel, page }],
  ticker: (tel: string): Request => ['life/message', { tel, page: 1 }],
  banners: (tel: string): Request => ['life/banner', { tel, type: HOME_BANNER_TYPE }],
};

/** The Home tab's first requests of a signed-in resident, in the order it sends them. */
export function homeFirstRequests(tel: string): Request[] {
  return [homeRequests.notices(tel), homeRequests.merchants(tel, 1), homeRequests.ticker(tel), homeRequests.banners(tel)];
}
