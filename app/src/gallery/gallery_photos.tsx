/** The screen `gallery_photos`: the mosque's photos, numbered as on the whole list. */
import type { ScreenProps } from '../shell/types';
import { GalleryScreen } from './gallery_list';

export function GalleryPhotos(props: ScreenProps) {
  return <GalleryScreen {...props} screen="gallery_photos" />;
}
