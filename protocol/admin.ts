/**
 * The administration's records (role 1 only). Reads are GETs; changes are POSTs with the app
 * header and URL-encoded forms; a refusal changes nothing and says why in `message`.
 */

import type { Envelope } from './envelope';

/** Members and changes are listed 50 a page, pages from 1. */
export const ADMIN_PAGE_SIZE = 50;

export interface MemberDetail {
  member_id: number;
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  user_role: number;
  /** "YYYY-MM-DD HH:MM" in the mosque's zone, or null before the first sign-in. */
  last_sign_in: string | null;
}

/** `getmembers?q=TEXT&page=N`: q matches name, e-mail or phone in any letter case; by name, then id. */
export interface MembersReply extends Envelope {
  memberDetails: MemberDetail[];
  /** All matches, over every page. */
  total: number;
}

export interface AdminTemple {
  temple_name: string;
  temple_address: string;
  temple_city: string;
  /** "" when not set. */
  location_info: string;
  /** "" when not set. */
  gallery_caption: string;
}

export interface AdminTempleReply extends Envelope {
  temple: AdminTemple;
}

export interface InfoText {
  info_id: number;
  info_text: string;
}

export interface InfoTextsReply extends Envelope {
  infoTexts: InfoText[];
}

/** A contact person; "" for an empty optional field. */
export interface Contact {
  contact_id: number;
  role: string;
  contact_name: string;
  phone: string;
  email: string;
  location_info: string;
}

export interface ContactsReply extends Envelope {
  contacts: Contact[];
}

export type MoveDirection = 'up' | 'down';

/** One iqamah row: from a date ("" for the first), each prayer "HH:MM", "+N" minutes or "". */
export interface IqamahRow {
  from: string;
  fajr: string;
  dhuhr: string;
  asr: string;
  maghrib: string;
  isha: string;
}

export interface PrayerSettings {
  latitude: number | null;
  longitude: number | null;
  method: string;
  asr_rule: string;
  high_latitude: string;
  /** "fajr=+2,isha=-1" form. */
  adjust: string;
  iqamah: IqamahRow[];
  /** "13:15,14:00" form. */
  jumuah: string;
  hijri_adjust: number;
}

export interface PrayerSettingsReply extends Envelope {
  prayerSettings: PrayerSettings;
  /** The calculation method names the form offers. */
  methods: string[];
}

/** The form fields of `setprayersettings` and `previewprayertimes`. */
export const PRAYER_SETTINGS_FIELDS = [
  'latitude',
  'longitude',
  'method',
  'asr_rule',
  'high_latitude',
  'adjust',
  'iqamah_from',
  'fajr_iqamah',
  'dhuhr_iqamah',
  'asr_iqamah',
  'maghrib_iqamah',
  'isha_iqamah',
  'jumuah',
  'hijri_adjust',
] as const;

export interface ChangeDetail {
  change_id: number;
  /** "YYYY-MM-DD HH:MM" in the mosque's zone. */
  at: string;
  /** The account's name and e-mail, or "command line". */
  by: string;
  /** What changed, e.g. "member role", "information text added". */
  kind: string;
  record_id: number | null;
  /** "field: value" lines; never a password or a token. */
  before: string;
  after: string;
}

/** `getchanges?page=N`: newest first. */
export interface ChangesReply extends Envelope {
  changeDetails: ChangeDetail[];
  total: number;
}
