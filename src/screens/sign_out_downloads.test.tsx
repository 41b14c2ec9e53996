/*
 * Checks what becomes of an account's downloads when it signs out, from the profile or on all
 * devices from the settings. Downloads are written into a fake cache storage under an owner, the
 * session is stored, and the screen is rendered with a `Downloads` that reads its owner from that
 * session. The tests then answer the question dialog and compare three things: the requests sent,
 * the stored token and the caches left. The helpers keep a fixed order, session before screen,
 * because ownership follows the stored session.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { installFakeCaches, type FakeCacheStorage } from '../../test/fake_caches';
import { animeJson, episodeJson, releaseJson, userJson } from '../../test/factories';
import {
  recordRequests,
  serveFandubs,
  serveFavorites,
  serveHistory,
  serveLogout,
  serveLogoutAll,
  serveMe,
  unauthorized,
} from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { downloadCacheName, writeRecord, type DownloadRecord } from '../platform/offline_files';
import { PreferencesStore } from '../platform/preferences_store';
import { serverOrigin } from '../platform/server_address';
import { Downloads } from '../services/downloads';
import { currentDownloadOwner, GUEST_OWNER } from '../services/downloads_owner';
import { SIGN_OUT_DOWNLOADS_TEXTS } from '../widgets/sign_out_downloads_dialog';
import { ProfileScreen } from './profile_screen';
import { SettingsScreen } from './settings_screen';

const USER = userJson(5, { username: 'aziz' });
/**
 * The owner key of the account with id 5; it has to agree with `USER` and with the `userId`
 * written by `signIn`, or the downloads would belong to someone else.
 */
const ACCOUNT = 'user:5';

let storage: FakeCacheStorage;
beforeEach(() => {
  storage = installFakeCaches();
});
afterEach(() => vi.unstubAllGlobals());

/** The phone's downloads, whose owner is read from the stored session as the app reads it. */
function phoneDownloads() {
  // Takes the storage of the running test, so this must be called after `beforeEach` has installed
  // it.
  const own = storage as unknown as CacheStorage;
  return new Downloads({
    storage: () => own,
    grant: () => null,
    backgroundFetch: async () => null,
    canPlayStored: () => true,
    origin: () => location.origin,
    now: () => 1000,
    owner: currentDownloadOwner,
  });
}

/** A stored download of release `releaseId`, done, kept for `owner`. */
async function storeDownload(releaseId: number, owner: string) {
  // `playPath` and the single file share this path, and `stored` equals `size` (10 of 10), which
  // makes the record a consistent finished download.
  const path = `/offline/r${releaseId}/video.mp4`;
  const record: DownloadRecord = {
    id: `r${releaseId}`,
    releaseId,
    createdAt: releaseId,
    anime: animeJson(1, { poster_url: null }),
    episode: episodeJson(3),
    release: releaseJson(releaseId, 2),
    playPath: path,
    posterPath: null,
    estimatedBytes: 10,
    files: [
      {
        path,
        source: `${serverOrigin}/media/${releaseId}.mp4`,
        type: 'video/mp4',
        size: 10,
        stored: 10,
        complete: true,
      },
    ],
    state: 'done',
    error: null,
    waitsForNetwork: false,
    backgroundFetch: false,
    owner,
  };
  // Each download has a cache of its own, named after its record id; that is why comparing cache
  // names is enough to tell which downloads are left.
  await writeRecord(await storage.open(downloadCacheName(record.id)), record);
}

async function signIn() {
  const store = await PreferencesStore.getInstance();
  await store.writeSession({ token: 'tok-5', username: 'aziz', role: 'user', userId: 5 });
  return store;
}

/**
 * Sorted, so the expectations do not depend on the order in which the caches were opened.
 */
const stored = async () => (await storage.keys()).sort();
/**
 * Looks once without waiting and throws when the question is not open.
 */
const asked = () => screen.getByRole('dialog', { name: SIGN_OUT_DOWNLOADS_TEXTS.ask });

describe('signing out of the profile with downloads on the phone', () => {
  async function profile() {
    // Notes each request as path and authorization, with "-" when there is none, so a test can
    // tell whether the sign-out still carried the token.
    const seen = recordRequests((request, path) => `${path} ${request.headers.get('authorization') ?? '-'}`);
    // Answers by the header: the account while a token is sent, unauthorized once it is gone.
    serveMe((authorization) => (authorization ? HttpResponse.json(USER) : unauthorized()));
    serveFavorites(() => HttpResponse.json([]));
    serveHistory(() => HttpResponse.json([]));
    serveLogout();
    // The session comes before `phoneDownloads` and the render, so that the screen starts with the
    // account as owner.
    const store = await signIn();
    const downloads = phoneDownloads();
    renderThemed(<ProfileScreen downloads={downloads} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Chiqish' }));
    return { seen, store, downloads };
  }

  it('asks whether they stay, naming how many the account has (not the guest’s)', async () => {
    // Two downloads of the account and one of the guest: the dialog must say 2, not 3.
    await storeDownload(12, ACCOUNT);
    await storeDownload(13, ACCOUNT);
    await storeDownload(14, GUEST_OWNER);
    await profile();
    const dialog = within(asked());
    expect(
      dialog.getByText(
        "Bu hisobning telefonda 2 ta yuklanmasi bor. Qoldirilsa, ular faqat shu hisobga qayta kirganingizda ko'rinadi; o'chirilsa, telefonda joy bo'shaydi.",
      ),
    ).toBeInTheDocument();
    expect(dialog.getAllByRole('button').map((button) => button.textContent)).toEqual([
      "O'chirish",
      'Bekor qilish',
      'Qoldirish',
    ]);
  });

  // The second column is the caches left. The guest's r14 stays under both answers; only the
  // account's r12 depends on the choice.
  it.each([
    ['Qoldirish', [downloadCacheName('r12'), downloadCacheName('r14')]],
    ["O'chirish", [downloadCacheName('r14')]],
  ])('"%s" signs out, the account\'s downloads kept or gone, the guest\'s shown', async (answer, left) => {
    await storeDownload(12, ACCOUNT);
    await storeDownload(14, GUEST_OWNER);
    const { seen, store, downloads } = await profile();
    await userEvent.click(within(asked()).getByRole('button', { name: answer }));
    await screen.findByText('Profilga xush kelibsiz!');
    expect(seen).toContain('/auth/logout Bearer tok-5');
    expect(store.get('access_token')).toBeNull();
    expect(await stored()).toEqual(left);
    // With "Qoldirish" r12 is still in the storage but is not listed, since the owner is now the
    // guest.
    expect(downloads.getSnapshot().map((item) => item.id)).toEqual(['r14']);

    // The account back: what it kept is its own again.
    await signIn();
    // `signIn` only writes the session; this call makes the existing `Downloads` follow the new
    // owner. After "Qoldirish" the list turns from r14 to r12, after "O'chirish" it is empty.
    await downloads.accountChanged();
    expect(downloads.getSnapshot().map((item) => item.id)).toEqual(answer === 'Qoldirish' ? ['r12'] : []);
  });

  // The ways to cancel are functions because the dialog does not exist yet when this table is
  // built.
  it.each([
    ['"Bekor qilish"', () => userEvent.click(within(asked()).getByRole('button', { name: 'Bekor qilish' }))],
    ['the back action', async () => void fireEvent.keyDown(asked(), { key: 'Escape' })],
  ])('%s cancels the sign-out: nothing is sent or removed', async (_, cancel) => {
    await storeDownload(12, ACCOUNT);
    const { seen, store } = await profile();
    await cancel();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Filtered by path, as loading the profile sends requests of its own.
    expect(seen.filter((request) => request.startsWith('/auth/logout'))).toEqual([]);
    expect(store.get('access_token')).toBe('tok-5');
    expect(await stored()).toEqual([downloadCacheName('r12')]);
    expect(screen.getByRole('button', { name: 'Chiqish' })).toBeInTheDocument();
  });

  it('is not asked when only the guest has downloads here', async () => {
    // The account owns nothing here, so the sign-out goes through without a question and the
    // guest's download stays.
    await storeDownload(14, GUEST_OWNER);
    const { store } = await profile();
    await screen.findByText('Profilga xush kelibsiz!');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.get('access_token')).toBeNull();
    expect(await stored()).toEqual([downloadCacheName('r14')]);
  });
});

describe('signing out everywhere from the settings with downloads on the phone', () => {
  async function settings(status = 200) {
    serveFandubs(() => HttpResponse.json([]));
    serveMe(() => HttpResponse.json(USER));
    // The body is the same for every status, so `status` alone decides between success and
    // refusal. `ended` collects the authorization of the calls received.
    const ended = serveLogoutAll(() => HttpResponse.json({ status: 'signed_out', sessions: 2 }, { status }));
    const store = await signIn();
    await storeDownload(12, ACCOUNT);
    renderThemed(<SettingsScreen downloads={phoneDownloads()} />);
    await userEvent.click(await screen.findByRole('button', { name: /^Barcha qurilmalardan chiqish/ }));
    // Two dialogs follow each other: this one confirms leaving all devices, and the question about
    // the downloads comes after it. The helper returns with the second one open, so callers can
    // use `asked()` at once.
    const first = within(screen.getByRole('dialog', { name: 'Barcha qurilmalardan chiqasizmi?' }));
    await userEvent.click(first.getByRole('button', { name: 'Chiqish' }));
    await screen.findByRole('dialog', { name: SIGN_OUT_DOWNLOADS_TEXTS.ask });
    return { ended, store };
  }

  // The columns after the name are the server's status, the token expected afterwards and the
  // caches left. Choosing "O'chirish" removes r12 only when the server has ended the sessions;
  // with 500 both the token and r12 remain.
  it.each([
    ['the server ends the sessions: the files go', 200, null, []],
    ['the server refuses: the session and the files stay', 500, 'tok-5', [downloadCacheName('r12')]],
  ])('"O\'chirish" once asked, %s', async (_, status, token, left) => {
    const { ended, store } = await settings(status);
    await userEvent.click(within(asked()).getByRole('button', { name: "O'chirish" }));
    await waitFor(() => expect(ended).toEqual(['Bearer tok-5']));
    await waitFor(() => expect(store.get('access_token')).toBe(token));
    await waitFor(async () => expect(await stored()).toEqual(left));
  });

  it('cancelling the question sends nothing', async () => {
    const { ended, store } = await settings();
    await userEvent.click(within(asked()).getByRole('button', { name: 'Bekor qilish' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The first dialog was already confirmed, yet no request has gone out: the call waits for the
    // answer about the downloads.
    expect(ended).toEqual([]);
    expect(store.get('access_token')).toBe('tok-5');
    expect(await stored()).toEqual([downloadCacheName('r12')]);
  });
});
