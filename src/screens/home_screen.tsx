import { PageBar } from '../platform/page_bar';

export function HomeScreen() {
  return <PageBar title="Tenvarok Fandub" />;
}
