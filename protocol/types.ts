/**
 * The wire contract: what the service sends and the app reads. The app never trusts these
 * shapes blindly (replies are read defensively), but both sides name the same keys.
 */

import type { Envelope } from './envelope';

export interface TempleRecord {
  temple_id: number;
  temple_name: string;
  temple_address: string;
  temple_city: string;
  contact_name: string;
  phone: string;
  email: string;
  /** "temple" for the mosque's own record, otherwise the contact person's function. */
  role: string;
  location_info: string | null;
}

export interface TemplesDetailsReply extends Envelope {
  templeDetails: TempleRecord[];
}

export interface UserDetails {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  address: string;
  city: string;
  state: string;
  pincode: string;
  profile_picture: string | null;
  /** The stored picture's size, when known: then its copies (protocol/copies.ts) exist. */
  profile_picture_width?: number;
  profile_picture_height?: number;
}

export type UserDetailsReply = Envelope & UserDetails;

export interface LoginReply extends Envelope {
  id: number;
  role: number;
}

/**
 * A listed picture's width and height in pixels, when known: the app reserves its space and offers
 * its sized copies (protocol/copies.ts). Absent for a video, no file, or a picture of unknown size.
 */
export interface PictureDimensions {
  width?: number;
  height?: number;
}

export interface MessageRecord extends PictureDimensions {
  id: number;
  filename: string | null;
  message: string;
  created: string;
}

export interface MessagesReply extends Envelope {
  messageDetails: MessageRecord[];
  temple_name: string;
}

/** An offer: named by `msgid` (not `id`, as a message is). */
export interface OfferRecord extends PictureDimensions {
  msgid: number;
  filename: string | null;
  message: string;
  created: string;
}

export interface PhotoRecord extends PictureDimensions {
  photoid: number;
  filename: string;
  message: string;
  created: string;
}

export interface OffersReply extends Envelope {
  messageDetails: OfferRecord[];
}

export interface TempleInfoRecord {
  temple_name: string;
  temple_info: string;
}

export interface TemplesInfoReply extends Envelope {
  templesInfo: TempleInfoRecord[];
}

/** The stored profile `api/v1/updateprofile` answers with. */
export type ProfileReply = Envelope &
  Omit<UserDetails, 'profile_picture' | 'profile_picture_width' | 'profile_picture_height'>;

export interface PhotosReply extends Envelope {
  photoDetails: PhotoRecord[];
  /** One caption for the whole list. */
  text_message: string;
  temple_name: string;
}

/** One day of the mosque's timetable: adhan times and iqamah times as "HH:MM" in the mosque's zone. */
export interface PrayerDayRecord {
  /** "YYYY-MM-DD". */
  date: string;
  /** The Hijri date of the day, as the mosque prints it (e.g. "14 Shaʻban 1448 AH"). */
  hijri_date: string;
  fajr: string;
  sunrise: string;
  dhuhr: string;
  asr: string;
  maghrib: string;
  isha: string;
  fajr_iqamah: string | null;
  /** Null on a Friday with Jumu'ah times: the congregation is then the Jumu'ah. */
  dhuhr_iqamah: string | null;
  asr_iqamah: string | null;
  maghrib_iqamah: string | null;
  isha_iqamah: string | null;
  /** The Friday congregation times, earliest first; empty on other days. */
  jumuah: string[];
}

/** `api/v1/getprayertimes`: one month, a record a day in date order; empty before the location is set. */
export interface PrayerTimesReply extends Envelope {
  prayerTimes: PrayerDayRecord[];
  /** The calculation method's name, e.g. "Karachi (University of Islamic Sciences)". */
  method: string;
  /** "standard" or "hanafi". */
  asr_rule: string;
  /** The IANA zone the times are given in. */
  timezone: string;
}
