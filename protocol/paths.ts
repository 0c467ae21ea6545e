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
  adminMembers: 'api/v1/getmembers',
  adminSetMemberRole: 'api/v1/setmemberrole',
  adminSendMemberReset: 'api/v1/sendmemberreset',
  adminEndMemberSessions: 'api/v1/endmembersessions',
  adminRemoveMember: 'api/v1/removemember',
  adminTemple: 'api/v1/getadmintemple',
  adminSetTemple: 'api/v1/settemple',
  adminInfoTexts: 'api/v1/getinfotexts',
  adminAddInfoText: 'api/v1/addinfotext',
  adminEditInfoText: 'api/v1/editinfotext',
  adminRemoveInfoText: 'api/v1/removeinfotext',
  adminMoveInfoText: 'api/v1/moveinfotext',
  adminContacts: 'api/v1/getcontacts',
  adminAddContact: 'api/v1/addcontact',
  adminEditContact: 'api/v1/editcontact',
  adminRemoveContact: 'api/v1/removecontact',
  adminMoveContact: 'api/v1/movecontact',
  adminPrayerSettings: 'api/v1/getprayersettings',
  adminPreviewPrayerTimes: 'api/v1/previewprayertimes',
  adminSetPrayerSettings: 'api/v1/setprayersettings',
  adminChanges: 'api/v1/getchanges',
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
