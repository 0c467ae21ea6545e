/**
 * The one service reply the service worker keeps for starts without a network (the timetable):
 * the cache it is kept in, which ending a session leaves alone, and the header its copy carries.
 */
export const SHARED_COPY_CACHE = 'velmora-timetable';

/** Added by the service worker to its copy: when the reply was fetched (ms). The service never sends it. */
export const COPIED_AT_HEADER = 'X-Velmora-Copied-At';
