import { PageBar } from '../platform/page_bar';

export function SettingsScreen() {
  return <PageBar title="Sozlamalar" back />;
}
