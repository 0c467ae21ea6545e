/**
 * The screen registry: screen name -> component. Each area adds its screens here, importing
 * from its own folder (a screen module never imports another screen's folder).
 */
import { Index } from './account/index';
import { TempleMain } from './dashboard/temple_main';
import { Gallery } from './gallery/gallery';
import { GalleryPhotos } from './gallery/gallery_photos';
import { GalleryVideos } from './gallery/gallery_videos';
import { lazy } from './shell/lazy';
import type { ScreenRegistry } from './shell/types';
import { DailyOffers } from './updates/daily_offers';
import { Messages } from './updates/messages';
import { Contact } from './profile/contact';
import { TempleInfo } from './profile/temple_info';

export const screens: ScreenRegistry = {
  // dashboard/
  temple_main: TempleMain,
  // account/
  index: Index,
  signup: lazy(() => import('./account/signup').then((m) => m.Signup)),
  // updates/
  messages: Messages,
  post_message: lazy(() => import('./updates/post_message').then((m) => m.PostMessage)),
  daily_offers: DailyOffers,
  post_offer: lazy(() => import('./updates/post_offer').then((m) => m.PostOffer)),
  // gallery/
  gallery: Gallery,
  gallery_photos: GalleryPhotos,
  gallery_videos: GalleryVideos,
  post_photos: lazy(() => import('./gallery/post_photos').then((m) => m.PostPhotos)),
  // profile/
  profile: lazy(() => import('./profile/profile').then((m) => m.Profile)),
  temple_info: TempleInfo,
  contact: Contact,
};
