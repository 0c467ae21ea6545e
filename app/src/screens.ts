/**
 * The screen registry: screen name -> component. Each area adds its screens here, importing
 * from its own folder (a screen module never imports another screen's folder).
 */
import { Index } from './account/index';
import { Signup } from './account/signup';
import { TempleMain } from './dashboard/temple_main';
import type { ScreenRegistry } from './shell/types';
import { DailyOffers } from './updates/daily_offers';
import { Messages } from './updates/messages';
import { PostMessage } from './updates/post_message';
import { PostOffer } from './updates/post_offer';
import { Contact } from './profile/contact';
import { Profile } from './profile/profile';
import { TempleInfo } from './profile/temple_info';

export const screens: ScreenRegistry = {
  // dashboard/
  temple_main: TempleMain,
  // account/
  index: Index,
  signup: Signup,
  // updates/
  messages: Messages,
  post_message: PostMessage,
  daily_offers: DailyOffers,
  post_offer: PostOffer,
  // gallery/: gallery, gallery_photos, gallery_videos, post_photos
  // profile/
  profile: Profile,
  temple_info: TempleInfo,
  contact: Contact,
};
