import type { PhoneDirectory, PhoneEntry, PropertyInfo } from '../../../contract/replies.js';
import type { DbOrTrx } from '../db/connection.js';
import { hostedAddress } from './images.js';

/** The introduction of a property company: its picture and its HTML ("" where it wrote none). */
export async function propertyInfo(db: DbOrTrx, companyId: number, imageBaseUrl: string): Promise<PropertyInfo> {
  const row = await db.selectFrom('property_intros').select(['image', 'content']).where('company_id', '=', companyId).executeTakeFirst();
  return { image: row?.image ? hostedAddress(imageBaseUrl, row.image) : '', content: row?.content ?? '' };
}

/** The directory's groups, in the order the screen shows them. */
export const PHONE_GROUPS = { jinji: '紧急电话', yh: '银行电话', cy: '常用电话' } as const;
export type PhoneGroupKey = keyof typeof PHONE_GROUPS;
export const isPhoneGroup = (key: string): key is PhoneGroupKey => key in PHONE_GROUPS;

export const EMPTY_DIRECTORY: PhoneDirectory = {
  jinji: { title: PHONE_GROUPS.jinji, phone: [] },
  yh: { title: PHONE_GROUPS.yh, phone: [] },
  cy: { title: PHONE_GROUPS.cy, phone: [] },
};

/** A community's numbers, by sort. A directory holds a few dozen, so it is read whole. */
export function phoneEntriesQuery(db: DbOrTrx, communityId: number) {
  return db
    .selectFrom('phone_entries')
    .select(['grp', 'title', 'phone'])
    .where('community_id', '=', communityId)
    .orderBy('sort')
    .orderBy('id');
}

/**
 * The community's directory in its three groups; with a keyword, only the entries whose name or
 * number holds it (matched as plain text, case aside: no character of it is a wildcard).
 */
export async function phoneDirectory(db: DbOrTrx, communityId: number, keyword: string): Promise<PhoneDirectory> {
  const wanted = keyword.toLocaleLowerCase('zh-CN');
  const matches = (e: PhoneEntry) => wanted === '' || e.title.toLocaleLowerCase('zh-CN').includes(wanted) || e.phone.toLocaleLowerCase('zh-CN').includes(wanted);
  const directory: PhoneDirectory = {
    jinji: { title: PHONE_GROUPS.jinji, phone: [] },
    yh: { title: PHONE_GROUPS.yh, phone: [] },
    cy: { title: PHONE_GROUPS.cy, phone: [] },
  };
  for (const row of await phoneEntriesQuery(db, communityId).execute()) {
    const entry = { title: row.title, phone: row.phone };
    if (isPhoneGroup(row.grp) && matches(entry)) directory[row.grp].phone.push(entry);
  }
  return directory;
}
