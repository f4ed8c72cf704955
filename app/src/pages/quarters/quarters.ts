import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { BAD_MOBILE_TOAST, isMobileNumber } from '../../service/format';
import { accepted, replied } from '../../service/outcome';
import type { Fields, HomeBindingForm } from '../../service/replies';

export const RESIDENT_TYPES = ['业主', '非业主'] as const;
export const OWNER = 1;
export const NOT_OWNER = 2;

/** 15 digits, 18 digits, or 17 digits followed by "X" or "x". */
export function isIdentityCardNumber(text: string): boolean {
  return /^(\d{15}|\d{17}[\dXx])$/.test(text);
}

/** The doors of a unit: those whose first character is the unit text's first character. */
export function doorsOfUnit(doors: readonly string[], unit: string | undefined): string[] {
  if (unit === undefined || unit === '') return [];
  return doors.filter((door) => door.charAt(0) === unit.charAt(0));
}

type Binding = Partial<
  Fields<HomeBindingForm, 'type', string> & Pick<HomeBindingForm, 'village_name' | 'tung' | 'unit' | 'mp' | 'yz_name' | 'yz_idea' | 'yz_tel' | 'real_name' | 'tel'>
>;

interface QuartersState {
  villageName: string;
  buildings: string[];
  units: string[];
  /** The doors shown: those of the chosen unit. */
  doors: string[];
  allDoors: string[];
  building: string;
  unit: string;
  door: string;
  /** The door picker's position, back to the first on each unit pick. */
  doorIndex: number;
  residentType: typeof OWNER | typeof NOT_OWNER;
  typeIndex: number;
  ownerName: string;
  ownerId: string;
  ownerPhone: string;
  yourName: string;
  yourPhone: string;
  saving: boolean;
  headerPicture: string;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(text) : []);

/** Binds the account to a home: building, unit and door, resident type and the owner's details. */
export default class QuartersPage extends Page<QuartersState> {
  readonly state = reactive<QuartersState>({
    villageName: '',
    buildings: ['01', '02'],
    units: ['1', '2'],
    doors: ['101', '102'],
    allDoors: [],
    building: '',
    unit: '',
    door: '',
    doorIndex: 0,
    residentType: OWNER,
    typeIndex: 0,
    ownerName: '',
    ownerId: '',
    ownerPhone: '',
    yourName: '',
    yourPhone: '',
    saving: false,
    headerPicture: `${this.ctx.config.imageBase}/web/uploads/image/img/registerBg1.png`,
  });

  private accountPhone = '';

  override onLoad(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const record = await this.ctx.users.read();
    if (!record) return;
    this.accountPhone = record.access_token;
    const reply = replied(await this.ctx.service.get<Binding>('users/edit', { tel: record.access_token }));
    const data = reply?.data;
    if (!reply || !data) return;
    const s = this.state;
    s.buildings = texts(reply.tung);
    s.units = texts(reply.unit);
    s.allDoors = texts(reply.mp);
    if (data.tung != null) {
      s.building = text(data.tung);
      s.unit = text(data.unit);
      s.door = text(data.mp);
    } else {
      s.building = s.buildings[0] ?? '';
      s.unit = s.units[0] ?? '';
      s.door = s.allDoors[0] ?? '';
    }
    if (data.type != null) this.setType(Number(data.type) === OWNER ? OWNER : NOT_OWNER);
    if (data.real_name != null) {
      s.ownerName = text(data.yz_name);
      s.yourName = text(data.real_name);
    }
    if (data.yz_idea != null) s.ownerId = text(data.yz_idea);
    if (data.tel != null) {
      s.ownerPhone = text(data.yz_tel);
      s.yourPhone = text(data.tel);
    }
    s.villageName = text(data.village_name);
    // Filtered by the first unit of the list, whichever unit is bound.
    s.doors = doorsOfUnit(s.allDoors, s.units[0]);
  }

  /** An owner gives the owner's phone number; */
  get asksOwnerPhone(): boolean {
    return this.state.residentType === OWNER;
  }

  /** someone who is not the owner gives their own name and number. */
  get asksOwnName(): boolean {
    return this.state.residentType === NOT_OWNER;
  }

  private setType(type: typeof OWNER | typeof NOT_OWNER): void {
    this.state.residentType = type;
    this.state.typeIndex = type === OWNER ? 0 : 1;
  }

  pickBuilding(index: number): void {
    const building = this.state.buildings[index];
    if (building !== undefined) this.state.building = building;
  }

  pickUnit(index: number): void {
    const unit = this.state.units[index];
    if (unit === undefined) return;
    this.state.unit = unit;
    this.state.doors = doorsOfUnit(this.state.allDoors, unit);
    this.state.doorIndex = 0;
    this.state.door = this.state.doors[0] ?? '';
  }

  pickDoor(index: number): void {
    const door = this.state.doors[index];
    if (door === undefined) return;
    this.state.doorIndex = index;
    this.state.door = door;
  }

  pickResidentType(index: number): void {
    this.setType(RESIDENT_TYPES[index] === '非业主' ? NOT_OWNER : OWNER);
  }

  /** The first failed test's message, and the contact number when all pass. */
  private check(): { refusal: string } | { contact: string } {
    const s = this.state;
    if (s.ownerName === '') return { refusal: '业主姓名未填' };
    if (s.ownerId === '') return { refusal: '业主身份证未填' };
    let contact: string;
    if (s.residentType === NOT_OWNER) {
      if (s.yourName === '') return { refusal: '姓名未填' };
      if (s.yourPhone === '') return { refusal: '电话未填' };
      if (!isMobileNumber(s.yourPhone)) return { refusal: BAD_MOBILE_TOAST };
      contact = s.yourPhone;
    } else {
      if (s.ownerPhone === '') return { refusal: '业主电话未填' };
      if (!isMobileNumber(s.ownerPhone)) return { refusal: BAD_MOBILE_TOAST };
      contact = s.ownerPhone;
    }
    if (!isIdentityCardNumber(s.ownerId)) return { refusal: '身份证号码格式错误' };
    return { contact };
  }

  /** "确定" */
  async save(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    const checked = this.check();
    if ('refusal' in checked) {
      ui.toast({ title: checked.refusal, icon: 'none' });
      return;
    }
    if (this.state.saving) return;
    this.state.saving = true;
    const s = this.state;
    const answer = await service.post(
      'users/edit',
      { tel: this.accountPhone },
      {
        tel: checked.contact,
        type: s.residentType,
        yz_name: s.ownerName,
        yz_idea: s.ownerId,
        nickname: s.yourName,
        tung: s.building,
        unit: s.unit,
        mp: s.door,
      },
    );
    // Only code 0 is a success; every other code is a refusal whose message shows.
    if (!accepted(answer, ui)) {
      s.saving = false;
      return;
    }
    ui.toast({ title: '绑定成功', icon: 'success' });
    // The screen stays locked until it closes, so a second tap cannot save or go back twice.
    timers.setTimeout(() => void nav.back(), 1000);
  }
}
