/** The screen `gallery_videos`: the mosque's videos, numbered as on the whole list. */
import type { ScreenProps } from '../shell/types';
import { GalleryScreen } from './gallery_list';

export function GalleryVideos(props: ScreenProps) {
  return <GalleryScreen {...props} screen="gallery_videos" />;
}
