import { PageBar } from '../platform/page_bar';

export function FandubsScreen() {
  return <PageBar title="Fandublar" />;
}
