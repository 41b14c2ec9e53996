import type { Anime, Episode, FandubRelease } from '../models/models';
import { PageBar } from '../platform/page_bar';

export interface PlayerScreenProps {
  anime: Anime;
  episode: Episode;
  release: FandubRelease;
  releases: FandubRelease[];
}

export function PlayerScreen({ anime }: PlayerScreenProps) {
  return <PageBar title={anime.title} back />;
}
