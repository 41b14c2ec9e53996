import { PageBar } from '../platform/page_bar';

export function StudioScreen(_props: { fandubId: number }) {
  return <PageBar title="Studiya" back />;
}
