/**
 * Every screen the app knows, by the name its address and the navigation use. A name outside
 * this list fails the type check wherever a screen is opened or registered.
 */
export const SCREEN_NAMES = [
  'index',
  'signup',
  'temple_main',
  'messages',
  'post_message',
  'daily_offers',
  'post_offer',
  'gallery',
  'gallery_photos',
  'gallery_videos',
  'post_photos',
  'profile',
  'temple_info',
  'contact',
  'prayer_times',
  'admin',
  'admin_members',
  'admin_temple',
  'admin_info',
  'admin_contacts',
  'admin_prayer',
  'admin_changes',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

const KNOWN: ReadonlySet<string> = new Set(SCREEN_NAMES);

/** Whether an address names a screen of the app (an address may be typed or linked to). */
export function isScreenName(name: string): name is ScreenName {
  return KNOWN.has(name);
}
