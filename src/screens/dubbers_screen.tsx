import { PageBar } from '../platform/page_bar';

export function DubbersScreen() {
  return <PageBar title="Dublyorlar" back />;
}
