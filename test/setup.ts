import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { connectionState } from '../src/platform/connection_state';
import { messageBar } from '../src/platform/message_bar';
import { appNavigator } from '../src/platform/navigation';
import { PreferencesStore } from '../src/platform/preferences_store';
import { themeChoice } from '../src/platform/theme_choice';
import { DEFAULT_THEME } from '../src/theme/tokens';
import { mswServer } from './msw';

// A whole app drawn in the test loads its lazily split pages first: on a machine busy with other
// suites that takes more than the library's 1 s. The waits end as soon as their condition holds,
// so this costs a passing test nothing.
configure({ asyncUtilTimeout: 5000 });

beforeAll(() => mswServer.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  cleanup();
  mswServer.resetHandlers();
  // The message bar and the page stack are app-wide: each test starts with neither.
  messageBar.hide();
  appNavigator.reset();
  // So is the connection: no test starts offline or with another test's screens waiting for it.
  connectionState.reset();
  themeChoice.choose(DEFAULT_THEME);
  localStorage.clear();
  // A fresh IndexedDB and a fresh store for every test: nothing leaks between tests.
  globalThis.indexedDB = new IDBFactory();
  PreferencesStore.resetInstance();
});
afterAll(() => mswServer.close());
