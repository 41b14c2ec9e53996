import { PageBar } from '../platform/page_bar';

export function SearchScreen() {
  return <PageBar title="Qidiruv" />;
}
