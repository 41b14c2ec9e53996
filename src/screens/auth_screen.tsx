import { PageBar } from '../platform/page_bar';

export function AuthScreen(_props: { onSignedIn: () => void }) {
  return <PageBar title="Kirish" back />;
}
