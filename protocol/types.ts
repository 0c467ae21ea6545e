/**
 * The wire contract: what the service sends and the app reads. The app never trusts these
 * shapes blindly (replies are read defensively), but both sides name the same keys.
 */

/** 1: done, payload keys present; 0: refused. */
export type Success = 0 | 1;

export interface Envelope {
  success: Success;
  message: string;
}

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
}

export type UserDetailsReply = Envelope & UserDetails;

export interface LoginReply extends Envelope {
  id: number;
  role: number;
}

export interface MessageRecord {
  id: number;
  filename: string | null;
  message: string;
  created: string;
}

export interface MessagesReply extends Envelope {
  messageDetails: MessageRecord[];
  temple_name: string;
}

export interface PhotoRecord {
  photoid: number;
  filename: string;
  message: string;
  created: string;
}

export interface PhotosReply extends Envelope {
  photoDetails: PhotoRecord[];
  /** One caption for the whole list. */
  text_message: string;
  temple_name: string;
}

/** Wire field names of the forms. */
export const fields = {
  login: ['username', 'password'],
  signup: ['firstname', 'lastname', 'phone', 'email', 'password'],
} as const;
