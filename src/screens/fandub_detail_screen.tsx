import { PageBar } from '../platform/page_bar';

export function FandubDetailScreen(_props: { slug: string }) {
  return <PageBar title="Fandub" back />;
}
