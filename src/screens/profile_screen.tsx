import { PageBar } from '../platform/page_bar';

export function ProfileScreen() {
  return <PageBar title="Profil" />;
}
