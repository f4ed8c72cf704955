/*
 * Collects a settle-in application and sends it. Opening the page requests the contact details and
 * the four choice lists; the choose methods then take an index into a loaded list and copy that
 * row's id, for sending, and its text, for showing, into the shared reactive state. Submitting
 * checks that state, posts it, and picks the next screen by the price in the reply.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';

export interface Company { id: number | string; title: string }
export interface Named { id: number | string; name: string }
export interface Period { id: number | string; day: string; price: string }

export interface RuzhiState {
  /**
   * Names and ids are parallel arrays: entry i of one belongs to entry i of the other, so both
   * must be pushed and spliced together. The village pair below follows the same rule.
   */
  wyNames: string[];
  wyIds: (number | string)[];
  villageNames: string[];
  villageIds: (number | string)[];
  contactPerson: string;
  contactTel: string;
  address: string;
  longitude: string;
  latitude: string;
  typeId: number | string | '';
  settleId: number | string | '';
  /** '1' once the agreement box is ticked. */
  agreed: string;
  wyLabel: string;
  villageLabel: string;
  typeLabel: string;
  periodLabel: string;
  companies: Company[];
  villages: Named[];
  types: Named[];
  periods: Period[];
}

export const INCOMPLETE = '信息必须填写完成';
export const TICK_AGREEMENT = '请勾选入驻协议';
const WY_LABEL = '请选择物业';

/**
 * Null and arrays also have typeof 'object', so both are excluded explicitly before fields are
 * read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Tests for missing values rather than falsy ones, so a numeric id of 0 counts as filled in.
 */
const empty = (v: unknown) => v === '' || v === undefined || v === null;

/** The settle-in application form: what the shop serves, its contact, place, category and period. */
export default class RuzhiPage extends Page<RuzhiState> {
  readonly state = reactive<RuzhiState>({
    wyNames: [],
    wyIds: [],
    villageNames: [],
    villageIds: [],
    contactPerson: '',
    contactTel: '',
    address: '',
    longitude: '',
    latitude: '',
    typeId: '',
    settleId: '',
    agreed: '',
    wyLabel: WY_LABEL,
    villageLabel: '请选择小区',
    typeLabel: '请选择分类',
    periodLabel: '请选择入驻期限',
    companies: [],
    villages: [],
    types: [],
    periods: [],
  });

  override onLoad(): void {
    const { service, users } = this.ctx;
    const tel = users.phoneSync() ?? '';
    // All five at once; each reply fills only its own part.
    void service.get('bmsj/echo', { tel }).then((answer) => {
      const reply = replied(answer);
      // Prefills only from a reply whose code is the number 0 and whose data is a plain object;
      // otherwise the contact fields stay as they are.
      if (reply?.code !== 0 || !isObject(reply.data)) return;
      this.state.contactPerson = String(reply.data.contact_person ?? '');
      this.state.contactTel = String(reply.data.contact_tel ?? '');
      this.state.address = String(reply.data.address ?? '');
    });
    // The four answers carry their arrays under different keys. A missing or non-array value
    // becomes an empty list, and the choose methods then find no row and do nothing.
    void service.get('settle/settle-time').then((a) => void (this.state.periods = listOf<Period>(replied(a)?.list)));
    void service.get('bmsj/type').then((a) => void (this.state.types = listOf<Named>(replied(a)?.type)));
    void service.get('settle/wy').then((a) => void (this.state.companies = listOf<Company>(replied(a)?.data)));
    void service.get('settle/village').then((a) => void (this.state.villages = listOf<Named>(replied(a)?.list)));
  }

  /**
   * Each pick adds to the selection, and picking the same row twice adds it twice. An index
   * outside the loaded list is ignored.
   */
  chooseCompany(index: number): void {
    const row = this.state.companies[index];
    if (!row) return;
    this.state.wyNames.push(row.title);
    this.state.wyIds.push(row.id);
    this.state.wyLabel = row.title;
  }

  /**
   * The index counts within the chosen companies, not the loaded list. The prompt returns only
   * when the last choice is gone; until then the label keeps its text.
   */
  removeCompany(index: number): void {
    this.state.wyNames.splice(index, 1);
    this.state.wyIds.splice(index, 1);
    if (this.state.wyIds.length === 0) this.state.wyLabel = WY_LABEL;
  }

  chooseVillage(index: number): void {
    const row = this.state.villages[index];
    if (!row) return;
    this.state.villageNames.push(row.name);
    this.state.villageIds.push(row.id);
    this.state.villageLabel = row.name;
  }

  /** The label stays on the last chosen community. */
  removeVillage(index: number): void {
    this.state.villageNames.splice(index, 1);
    this.state.villageIds.splice(index, 1);
  }

  /**
   * Unlike companies and villages, the category holds one value, so a new pick replaces the old
   * one.
   */
  chooseType(index: number): void {
    const row = this.state.types[index];
    if (!row) return;
    this.state.typeId = row.id;
    this.state.typeLabel = row.name;
  }

  choosePeriod(index: number): void {
    const row = this.state.periods[index];
    if (!row) return;
    this.state.settleId = row.id;
    // Day and price are joined without a space: day "30天" with price "100.00" shows as
    // "30天100.00元".
    this.state.periodLabel = `${row.day}${row.price}元`;
  }

  inputContact(text: string): void {
    this.state.contactPerson = text;
  }

  inputTel(text: string): void {
    this.state.contactTel = text;
  }

  /** "商户地址": the map's point and its address; a cancel changes nothing. */
  async chooseAddress(): Promise<void> {
    // Where the platform offers no map chooser, the call ends here and the address and coordinates
    // keep their values.
    const chooser = this.ctx.platform.mapPoint;
    if (!chooser) return;
    const result = await chooser.choose();
    if (!result.ok) return;
    this.state.address = result.point.address;
    // Coordinates are kept as text, so '' can mean that no point is chosen; a coordinate of 0
    // becomes "0" and passes the completeness check.
    this.state.longitude = String(result.point.lon);
    this.state.latitude = String(result.point.lat);
  }

  tick(checked: boolean): void {
    this.state.agreed = checked ? '1' : '';
  }

  openAgreement(): Promise<boolean> {
    return this.ctx.nav.push('/pages/ruzhuxieyi/ruzhuxieyi');
  }

  /** "提交申请". */
  async submit(): Promise<void> {
    const { service, ui, nav, users } = this.ctx;
    const s = this.state;
    const required = [s.contactPerson, s.contactTel, s.address, s.latitude, s.longitude, s.typeId, s.settleId];
    // Completeness is checked before the agreement, so an unfinished form gets the dialog even
    // when the box is unticked. Both lists need at least one entry.
    if (s.wyIds.length === 0 || s.villageIds.length === 0 || required.some(empty)) {
      await ui.modal({ title: '提示', content: INCOMPLETE });
      return;
    }
    if (s.agreed !== '1') {
      ui.toast({ title: TICK_AGREEMENT, icon: 'success', duration: 2000 });
      return;
    }
    // The id lists travel as JSON text: chosen company ids 3 and 7 are sent as "[3,7]".
    const reply = replied(
      await service.post('bmsj/settled', {}, {
        tel: users.phoneSync() ?? '',
        wy: JSON.stringify(s.wyIds),
        village: JSON.stringify(s.villageIds),
        contact_person: s.contactPerson,
        contact_tel: s.contactTel,
        address: s.address,
        latitude: s.latitude,
        longitude: s.longitude,
        type_id: s.typeId,
        settle_id: s.settleId,
      }),
    );
    // Without a usable reply the page stays open with everything entered still in the state.
    if (!reply || !isObject(reply.data)) return;
    // The comparison is with the exact text "0.00", which skips payment; any other price opens the
    // payment screen with the order number.
    if (reply.data.settle_price === '0.00') await nav.push('/pages/ruzhubtn/ruzhubtn');
    else await nav.push(`/pages/zhifu/zhifu?order_sn=${encodeURIComponent(String(reply.data.order_sn ?? ''))}`);
  }
}
