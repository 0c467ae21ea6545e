import type { Generated } from 'kysely';

/** Timestamps are ISO 8601 UTC texts (Date#toISOString), which sort and compare as text. */
type Timestamp = string;

export interface UsersTable {
  user_id: Generated<number>;
  /** As typed at sign-up; `email_key` is its lower-case form, unique. */
  email: string;
  email_key: string;
  phone: string;
  password_hash: string;
  role: number;
  firstname: string;
  lastname: string;
  address: string;
  city: string;
  state: string;
  pincode: string;
  profile_picture: string | null;
  /** The profile picture's size in pixels; null when not known (009_picture_sizes). */
  profile_picture_width: number | null;
  profile_picture_height: number | null;
  created_at: Timestamp;
  /**
   * The `email_key` of the address a used reset link was mailed to: proof that the member reads
   * mail there. It counts only while it is the account's `email_key` (010).
   */
  proven_email_key: string | null;
  /** When the member last signed in; null when not since it was recorded (011). */
  last_signin_at: Timestamp | null;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
}

/** A mailed password-reset link: single use, short-lived, kept only as the hash of its token. */
export interface PasswordResetsTable {
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  user_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  /** Set when the link was used (or replaced); a link with it set never works again. */
  used_at: Timestamp | null;
  /** The `email_key` of the address the link was mailed to; null for links mailed before 010. */
  email_key: string | null;
}

/** The mosque's own records; `temple_id` 1 is the one this app serves. */
export interface TemplesTable {
  temple_id: number;
  temple_name: string;
  temple_address: string;
  temple_city: string;
  location_info: string | null;
  /** The caption under every gallery entry; null shows the mosque's name. */
  gallery_caption: Generated<string | null>;
}

/** Contact persons of a mosque, listed after its own record in the order of `position`. */
export interface ContactsTable {
  contact_id: Generated<number>;
  temple_id: number;
  role: string;
  contact_name: string;
  phone: string;
  email: string;
  location_info: string | null;
  position: number;
}

/** Daily updates; `filename` names the attached file in uploads/messages/. */
export interface MessagesTable {
  id: Generated<number>;
  temple_id: Generated<number>;
  /** The author; null once the account is removed (the message stays). */
  user_id: number | null;
  message: string;
  filename: string | null;
  /** A stored picture's size in pixels; null otherwise (009_picture_sizes). */
  width: number | null;
  height: number | null;
  msgall: Generated<number>;
  created_at: Timestamp;
}

/** Gallery entries of a mosque; `filename` names the file in uploads/temples/temple_<temple_id>/. */
export interface GalleryTable {
  photoid: Generated<number>;
  temple_id: number;
  /** Who posted it (never shown); null once the account is removed. */
  user_id: number | null;
  filename: string;
  /** The stored picture's size; null for a video or a picture stored before sizes were kept. */
  width: number | null;
  height: number | null;
  message: string;
  created_at: Timestamp;
}

/** Offers; `filename` names the attached file in uploads/offers/. */
export interface OffersTable {
  id: Generated<number>;
  filename: string | null;
  width: number | null;
  height: number | null;
  message: string;
  created_at: Timestamp;
  /** The administrator who posted it; null once the account is removed (the offer stays). */
  user_id: number | null;
}

/** The mosque's information texts, shown in the order of `position` (1..n). */
export interface TempleInfoTable {
  info_id: Generated<number>;
  temple_id: number;
  position: number;
  info_text: string;
}

/** The mosque's prayer-time settings (server/src/prayer/settings.ts); one row, once set. */
export interface PrayerSettingsTable {
  temple_id: number;
  latitude: number | null;
  longitude: number | null;
  method: string;
  asr_rule: string;
  high_latitude: string;
  adjust_fajr: number;
  adjust_sunrise: number;
  adjust_dhuhr: number;
  adjust_asr: number;
  adjust_maghrib: number;
  adjust_isha: number;
  hijri_adjust: number;
}

/** One iqamah rule of a prayer (or 'jumuah') from `from_date` on ('' for the standing rule). */
export interface IqamahRulesTable {
  temple_id: number;
  prayer: string;
  from_date: string;
  rule: string;
}

/** A counter per cached list, bumped by every write to that list. */
export interface RevisionsTable {
  name: string;
  value: Generated<number>;
}

/** One counted attempt behind a rate limit (see auth/limiter.ts). */
export interface AttemptsTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the limit's name and the counted key, e.g. a user name or an address. */
  key_hash: string;
  attempted_at: Timestamp;
  /** After this the row counts for nothing and may be deleted. */
  expires_at: Timestamp;
}

/** A used posting-form token; rows expire, since a browser re-sends a POST within minutes. */
export interface FormTokensTable {
  /** The token is the member's own for one route: (user_id, route, token) is the key. */
  user_id: number;
  /** The route it was used on; '' for a token used before tokens had one (it counts for every route). */
  route: string;
  token: string;
  used_at: Timestamp;
  expires_at: Timestamp;
}

/** One change made by administration (014_changes); `before` and `after` are JSON objects of texts. */
export interface ChangesTable {
  change_id: Generated<number>;
  at: Timestamp;
  /** The administrator's account; null for the admin command. */
  by_user_id: number | null;
  /** "First Last <e-mail>" as it was at the time, or "command line"; '' once the account is removed. */
  by_label: string;
  kind: string;
  record_id: number | null;
  /** The member the change is about, if any. */
  member_id: number | null;
  before: string;
  after: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  temples: TemplesTable;
  contacts: ContactsTable;
  messages: MessagesTable;
  gallery: GalleryTable;
  revisions: RevisionsTable;
  password_resets: PasswordResetsTable;
  attempts: AttemptsTable;
  form_tokens: FormTokensTable;
  offers: OffersTable;
  temple_info: TempleInfoTable;
  changes: ChangesTable;
  prayer_settings: PrayerSettingsTable;
  iqamah_rules: IqamahRulesTable;
}
