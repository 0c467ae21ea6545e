/** The screen `gallery`: every photo and video of the mosque. */
import type { ScreenProps } from '../shell/types';
import { GalleryScreen } from './gallery_list';

export function Gallery(props: ScreenProps) {
  return <GalleryScreen {...props} screen="gallery" />;
}
