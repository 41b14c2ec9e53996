import { PageBar } from '../platform/page_bar';

export function AnimeDetailScreen(_props: { animeKey: string }) {
  return <PageBar title="Anime" back />;
}
