/** The folder below which the service answers; the app's service root ends with it. */
export const SERVICE_FOLDER = 'rozudozividazida';
export const SERVICE_PREFIX = `/${SERVICE_FOLDER}/`;

/** Endpoint paths, relative to the service root. */
export const endpoints = {
  login: 'api/v1/login',
  logout: 'api/v1/logout',
  signup: 'api/v1/signup',
  resetPassword: 'api/v1/resetpassword',
  templesDetails: 'api/v1/gettemplesdetails',
  userDetails: 'api/v1/getuserdetails',
  templesInfo: 'api/v1/gettemplesinfo',
  messages: 'api/v1/getmessages',
  deleteMessage: 'api/v1/deletemessage',
  offers: 'api/v1/getoffers',
  deleteOffer: 'api/v1/deleteoffer',
  photos: 'api/v1/getphotosdetails',
  deletePhoto: 'api/v1/deletephoto',
  updateProfile: 'api/v1/updateprofile',
  prayerTimes: 'api/v1/getprayertimes',
  postMessage: 'post-message.php',
  postOffer: 'post-offer.php',
  uploadPhoto: 'upload-photo.php',
  uploadPic: 'upload-pic.php',
} as const;

export type Endpoint = (typeof endpoints)[keyof typeof endpoints];

/** The GETs that change something (they delete a record, or send a reset mail): like a POST, not a read. */
export const stateChangingGets: readonly Endpoint[] = [
  endpoints.deleteMessage,
  endpoints.deleteOffer,
  endpoints.deletePhoto,
  endpoints.resetPassword,
];

/** Media folders, relative to the service root; a stored file name is appended. */
export const mediaFolders = {
  messages: 'uploads/messages/',
  offers: 'uploads/offers/',
  temple: (templeId: number | string) => `uploads/temples/temple_${templeId}/`,
  profilePictures: 'uploads/profile_pictures/',
} as const;

/** Stands in for a member without a profile picture. */
export const DEFAULT_AVATAR = 'avatar04.png';
