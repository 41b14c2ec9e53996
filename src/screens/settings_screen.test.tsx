import { themeChoice } from '../platform/theme_choice';
import { palettes } from '../theme/tokens';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import type { JsonObject } from '../models/models';
import { INPUT_LIMITS } from '../models/input_limits';
import { formatCacheSize, type AppCaches } from '../platform/app_caches';
import { messageBar } from '../platform/message_bar';
import type { PersistedKey, StoredValue } from '../platform/persisted';
import { PreferencesStore } from '../platform/preferences_store';
import { fandubJson } from '../../test/factories';
import {
  networkError,
  serveCreateFandub,
  serveFandubs,
  serveLogoutAll,
  serveMe,
  serveProfileUpdate,
  unauthorized,
} from '../../test/handlers';
import { renderThemed } from '../../test/render';
import {
  QUALITY_ROWS,
  qualityCodeOf,
  SETTINGS_TEXTS,
  SettingsScreen,
  SettingsScreenState,
} from './settings_screen';

const TEAMS: JsonObject[] = [
  fandubJson(3, { name: 'AniVoice', slug: 'anivoice', logo_url: '/img/logos/anivoice.svg' }),
  fandubJson(5, { name: 'Tenvarok Team', slug: 'tenvarok', logo_url: null }),
];

type Reply = () => Response | Promise<Response>;

/** Serves the team list and records the bodies of profile updates and applications. */
function serveSettings({ fandubs = () => HttpResponse.json(TEAMS) }: { fandubs?: Reply } = {}) {
  let applicationReply: Reply = () => HttpResponse.json({}, { status: 201 });
  serveFandubs(fandubs);
  return {
    profile: serveProfileUpdate(),
    applications: serveCreateFandub(() => applicationReply()),
    answerApplications: (reply: Reply) => (applicationReply = reply),
  };
}

function fakeCaches(bytes = 25_795_379): AppCaches & { bytes: number; failClear: boolean } {
  return {
    bytes,
    failClear: false,
    async size() {
      return this.bytes;
    },
    async clear() {
      if (this.failClear) throw new Error('locked');
      this.bytes = 0;
    },
  };
}

async function storeValues(values: { [K in PersistedKey]?: StoredValue<K> }) {
  const store = await PreferencesStore.getInstance();
  for (const [key, value] of Object.entries(values)) await store.set(key as PersistedKey, value as never);
}

/** The raw stored form of a preference (JSON in localStorage): tells a text "0" from the number 0. */
const stored = (key: string) => localStorage.getItem(`tenvarok.${key}`);

async function loaded(caches: AppCaches = fakeCaches()) {
  const state = new SettingsScreenState(caches);
  state.start();
  await vi.waitFor(() => expect(state.cacheSizeLabel).not.toBeNull());
  await vi.waitFor(() => expect(state.fandubs.length).toBeGreaterThan(0));
  return state;
}

const visible = (state: SettingsScreenState) => ({
  quality: state.qualityCode,
  team: state.preferredFandubLabel,
  autoplay: state.autoplay,
  skipIntro: state.skipIntro,
  bgAudio: state.bgAudio,
  language: state.languageLabel,
  theme: state.themeLabel,
});

const DEFAULT_VIEW = {
  quality: '1080p',
  team: 'Avtomatik',
  autoplay: true,
  skipIntro: true,
  bgAudio: false,
  language: "O'zbekcha (Lotin)",
  theme: 'Cyber Dark',
};

describe('SettingsScreenState load', () => {
  it('a first start shows the defaults and the measured cache size', async () => {
    serveSettings();
    const state = await loaded();
    expect(visible(state)).toEqual(DEFAULT_VIEW);
    expect(state.cacheSizeLabel).toBe('24.6 MB');
    expect(state.fandubs.map((f) => f.name)).toEqual(['AniVoice', 'Tenvarok Team']);
  });

  it.each([
    ['the team list fails', () => HttpResponse.error()],
    ['the team list is still on its way', () => new Promise<Response>(() => {})],
  ])('stored preferences show while %s', async (_name, fandubs) => {
    serveSettings({ fandubs });
    await storeValues({
      pref_quality: '480p',
      pref_fandub_id: 3,
      pref_autoplay: false,
      pref_skip_intro: false,
      pref_bg_audio: true,
      pref_lang: 'English',
      pref_theme: 'AMOLED Black',
    });
    const state = new SettingsScreenState(fakeCaches());
    state.start();
    await vi.waitFor(() => expect(state.qualityCode).toBe('480p'));
    expect(visible(state)).toEqual({
      quality: '480p',
      team: 'Avtomatik',
      autoplay: false,
      skipIntro: false,
      bgAudio: true,
      language: 'English',
      theme: 'AMOLED Black',
    });
    expect(state.preferredFandubId).toBe(3);
    // A switch touched now flips the stored value, not the default.
    state._onSwitchChanged('pref_bg_audio', !state.bgAudio);
    await vi.waitFor(() => expect(stored('pref_bg_audio')).toBe('false'));
  });

  it.each([
    ['a listed team', 5, 5, 'Tenvarok Team'],
    ['a team no longer listed', 99, 99, 'Avtomatik'],
    ['the stored automatic choice (0)', 0, null, 'Avtomatik'],
  ])('%s: label and held id', async (_name, storedId, heldId, label) => {
    serveSettings();
    await storeValues({ pref_fandub_id: storedId });
    const state = await loaded();
    expect(state.preferredFandubId).toBe(heldId);
    expect(state.preferredFandubLabel).toBe(label);
  });

  it('a control touched before the stored values are read keeps the new value', async () => {
    serveSettings();
    await storeValues({ pref_autoplay: true });
    PreferencesStore.resetInstance();
    const state = new SettingsScreenState(fakeCaches());
    state.start();
    state._onSwitchChanged('pref_autoplay', false);
    await vi.waitFor(() => expect(state.fandubs).toHaveLength(2));
    expect(state.autoplay).toBe(false);
    expect(stored('pref_autoplay')).toBe('false');
  });
});

describe('SettingsScreenState controls', () => {
  it.each([
    ['pref_autoplay', 'autoplay', true],
    ['pref_skip_intro', 'skipIntro', true],
    ['pref_bg_audio', 'bgAudio', false],
  ] as const)('switch %s flips %s and stores a boolean', async (key, field, initial) => {
    serveSettings();
    const state = await loaded();
    expect(state[field]).toBe(initial);
    state._onSwitchChanged(key, !initial);
    expect(state[field]).toBe(!initial);
    await vi.waitFor(() => expect(stored(key)).toBe(String(!initial)));
  });

  it.each([
    // A stored name no longer listed is drawn, and so shown, as the default.
    [undefined, 'Cyber Dark', 'AMOLED Black'],
    ['AMOLED Black', 'AMOLED Black', 'Cyber Dark'],
    ['Solarized', 'Cyber Dark', 'AMOLED Black'],
  ] as const)('theme %s shows as %s, turns into %s, is stored and drawn at once', async (from, shown, to) => {
    serveSettings();
    if (from) await storeValues({ pref_theme: from });
    const state = await loaded();
    expect(state.themeLabel).toBe(shown);
    state._onThemeTap();
    expect(state.themeLabel).toBe(to);
    expect(themeChoice.current).toBe(to);
    await vi.waitFor(() =>
      expect(document.documentElement.style.getPropertyValue('--color-background')).toBe(
        palettes[to].colorBackground,
      ),
    );
    await vi.waitFor(() => expect(stored('pref_theme')).toBe(JSON.stringify(to)));
  });

  it.each(QUALITY_ROWS.map((row) => [row, qualityCodeOf(row)]))(
    'quality row %s stores and sends %s, then closes the sheet',
    async (row, code) => {
      const { profile } = serveSettings();
      const state = await loaded();
      state._showQualityPicker();
      expect(state.sheet).toBe('quality');
      state._onQualityChosen(qualityCodeOf(row));
      expect([state.qualityCode, state.sheet]).toEqual([code, null]);
      await vi.waitFor(() => expect(profile).toEqual([JSON.stringify({ default_quality: code })]));
      expect(stored('pref_quality')).toBe(JSON.stringify(code));
    },
  );

  it('a team row stores its id as an integer and sends it', async () => {
    const { profile } = serveSettings();
    const state = await loaded();
    state._showFandubPreferencePicker();
    state._onFandubChosen(state.fandubs[1]!);
    expect([state.preferredFandubId, state.preferredFandubLabel, state.sheet]).toEqual([
      5,
      'Tenvarok Team',
      null,
    ]);
    await vi.waitFor(() => expect(profile).toEqual(['{"preferred_fandub_id":5}']));
    expect(stored('pref_fandub_id')).toBe('5');
  });

  it('the automatic row stores 0 and tells the server 0 (no preferred team)', async () => {
    const { profile } = serveSettings();
    await storeValues({ pref_fandub_id: 3 });
    const state = await loaded();
    expect(state.preferredFandubLabel).toBe('AniVoice');
    state._showFandubPreferencePicker();
    state._onFandubChosen(null);
    expect([state.preferredFandubId, state.preferredFandubLabel, state.sheet]).toEqual([
      null,
      'Avtomatik',
      null,
    ]);
    await vi.waitFor(() => expect(profile).toEqual(['{"preferred_fandub_id":0}']));
    expect(stored('pref_fandub_id')).toBe('0');
  });

  it('dismissing a picker changes nothing', async () => {
    const { profile } = serveSettings();
    const state = await loaded();
    state._showQualityPicker();
    state._closeSheet();
    expect([state.sheet, state.qualityCode]).toEqual([null, '1080p']);
    expect(profile).toEqual([]);
  });

  it('the language is read and never written', async () => {
    serveSettings();
    const state = await loaded();
    expect(state.languageLabel).toBe("O'zbekcha (Lotin)");
    expect(stored('pref_lang')).toBeNull();
  });
});

describe('SettingsScreenState cache row', () => {
  it('clearing empties the caches, shows "0 MB" and the message, every time', async () => {
    serveSettings();
    const caches = fakeCaches();
    const state = await loaded(caches);
    const show = vi.spyOn(messageBar, 'show');
    await state._clearCache();
    expect(caches.bytes).toBe(0);
    expect(state.cacheSizeLabel).toBe('0 MB');
    await state._clearCache();
    expect(show.mock.calls).toEqual([[SETTINGS_TEXTS.cacheCleared], [SETTINGS_TEXTS.cacheCleared]]);
  });

  it('a clearing that fails says so and shows the size that is left', async () => {
    serveSettings();
    const caches = fakeCaches(3 * 1024 * 1024);
    caches.failClear = true;
    const state = await loaded(caches);
    const show = vi.spyOn(messageBar, 'show');
    caches.bytes = 1024 * 1024;
    await state._clearCache();
    expect(show.mock.calls).toEqual([[SETTINGS_TEXTS.failed]]);
    await vi.waitFor(() => expect(state.cacheSizeLabel).toBe('1.0 MB'));
  });

  it.each([
    [0, '0 MB'],
    [1000, '0.1 MB'],
    [25_795_379, '24.6 MB'],
    [1024 * 1024, '1.0 MB'],
    [1536 * 1024 * 1024, '1536.0 MB'],
  ])('%i bytes read as %s', (bytes, label) => {
    expect(formatCacheSize(bytes)).toBe(label);
  });
});

describe('SettingsScreenState fandub application', () => {
  function fill(
    state: SettingsScreenState,
    values: Partial<Record<'name' | 'slug' | 'telegramChannel' | 'description', string>>,
  ) {
    for (const [field, value] of Object.entries(values)) {
      state._onApplicationChanged(field as 'name', value);
    }
  }

  it.each([
    ['an empty name', { slug: 'anivoice' }],
    ['an empty slug', { name: 'AniVoice' }],
  ])('%s: "YUBORISH" does nothing', async (_name, values) => {
    const { applications } = serveSettings();
    const state = await loaded();
    const show = vi.spyOn(messageBar, 'show');
    state._showFandubApplicationDialog();
    fill(state, values);
    await state._submitFandubApplication();
    expect(state.application).not.toBeNull();
    expect(applications).toEqual([]);
    expect(show).not.toHaveBeenCalled();
  });

  it('sends the four fields untrimmed, in order, then closes with the success message', async () => {
    const { applications } = serveSettings();
    const state = await loaded();
    const show = vi.spyOn(messageBar, 'show');
    state._showFandubApplicationDialog();
    fill(state, {
      name: ' ',
      slug: ' ',
      telegramChannel: '',
      description: 'Birinchi qator\nikkinchi qator ',
    });
    await state._submitFandubApplication();
    expect(applications).toEqual([
      JSON.stringify({
        name: ' ',
        slug: ' ',
        description: 'Birinchi qator\nikkinchi qator ',
        telegram_channel: '',
      }),
    ]);
    expect(state.application).toBeNull();
    expect(show.mock.calls).toEqual([[SETTINGS_TEXTS.applicationSent]]);
  });

  it('a refusal says "Xatolik yuz berdi" and keeps the dialog as typed; opening again starts empty', async () => {
    const server = serveSettings();
    server.answerApplications(() => HttpResponse.json({ detail: 'taken' }, { status: 409 }));
    const state = await loaded();
    const show = vi.spyOn(messageBar, 'show');
    state._showFandubApplicationDialog();
    const typed = { name: 'AniVoice', slug: 'anivoice', telegramChannel: '@ani', description: 'Biz' };
    fill(state, typed);
    await state._submitFandubApplication();
    expect(state.application).toMatchObject({ ...typed, sending: false, error: SETTINGS_TEXTS.failed });
    expect(show).not.toHaveBeenCalled();
    state._closeFandubApplicationDialog();
    state._showFandubApplicationDialog();
    expect(state.application).toMatchObject({
      name: '',
      slug: '',
      telegramChannel: '',
      description: '',
      sending: false,
    });
  });

  it('further presses while the request runs send nothing more', async () => {
    let release!: (response: Response) => void;
    const server = serveSettings();
    server.answerApplications(() => new Promise<Response>((resolve) => (release = resolve)));
    const state = await loaded();
    state._showFandubApplicationDialog();
    fill(state, { name: 'AniVoice', slug: 'anivoice' });
    const first = state._submitFandubApplication();
    expect(state.application?.sending).toBe(true);
    await state._submitFandubApplication();
    await vi.waitFor(() => expect(server.applications).toHaveLength(1));
    await state._submitFandubApplication();
    release(HttpResponse.json({}, { status: 201 }));
    await first;
    expect(server.applications).toHaveLength(1);
  });

  it('"Bekor qilish" sends nothing; an answer after the screen closed shows nothing', async () => {
    let release!: (response: Response) => void;
    const server = serveSettings();
    const state = await loaded();
    state._showFandubApplicationDialog();
    fill(state, { name: 'AniVoice', slug: 'anivoice' });
    state._closeFandubApplicationDialog();
    expect(state.application).toBeNull();
    expect(server.applications).toEqual([]);

    server.answerApplications(() => new Promise<Response>((resolve) => (release = resolve)));
    const show = vi.spyOn(messageBar, 'show');
    state._showFandubApplicationDialog();
    fill(state, { name: 'AniVoice', slug: 'anivoice' });
    const pending = state._submitFandubApplication();
    await vi.waitFor(() => expect(server.applications).toHaveLength(1));
    state.dispose();
    release(HttpResponse.json({}, { status: 201 }));
    await pending;
    expect(show).not.toHaveBeenCalled();
  });
});

describe('SettingsScreen view', () => {
  const row = (title: RegExp) => screen.getByRole('button', { name: title });

  it('shows every row with its value, and the switches as set', async () => {
    serveSettings();
    renderThemed(<SettingsScreen />);
    expect(row(/^Standart Video Sifati/)).toHaveTextContent('1080p');
    expect(row(/^Sevimli Fandub/)).toHaveTextContent('Avtomatik');
    expect(row(/^Mavzu \(Theme\)/)).toHaveTextContent('Cyber Dark');
    expect(row(/^Ilova Tili/)).toHaveTextContent("O'zbekcha (Lotin)");
    expect(screen.getByRole('switch', { name: "Keyingi qismga avtomatik o'tish" })).toBeChecked();
    expect(screen.getByRole('switch', { name: "Intro o'tkazish tugmasi (+85s)" })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Orqa fonda audio eshitish' })).not.toBeChecked();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Sozlamalar',
      '🎬 VIDEO VA PLEER SOZLAMALARI',
      '🎨 INTERFEYS VA TILLAR',
      '💾 KESH VA XOTIRA',
      '🎙 FANDUB JAMOLARI UCHUN',
      'ℹ️ ILOVA HAQIDA',
    ]);
    expect(await screen.findByText('Rasm va oqim keshlari: 0 MB')).toBeInTheDocument();
    expect(screen.getByText("Versiya 1.0.0 (Release) • O'zbekiston")).toBeInTheDocument();
  });

  it('the quality sheet marks the current code; a choice shows in the row', async () => {
    serveSettings();
    renderThemed(<SettingsScreen />);
    await userEvent.click(row(/^Standart Video Sifati/));
    const sheet = within(screen.getByRole('dialog', { name: 'Standart Video Sifati' }));
    expect(sheet.getAllByRole('button').map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Avto', 'false'],
      ['1080p Full HD', 'true'],
      ['720p HD', 'false'],
      ['480p SD', 'false'],
    ]);
    await userEvent.click(sheet.getByRole('button', { name: '720p HD' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(row(/^Standart Video Sifati/)).toHaveTextContent('720p');
  });

  it('the fandub sheet lists the automatic row first, checked, then the teams', async () => {
    serveSettings();
    renderThemed(<SettingsScreen />);
    await userEvent.click(row(/^Sevimli Fandub/));
    const sheet = within(screen.getByRole('dialog', { name: 'Sevimli Fandub (Standart Ovoz)' }));
    expect(
      sheet.getByText('Barcha animelar birinchi navbatda shu jamoa ovozida ochiladi'),
    ).toBeInTheDocument();
    await waitFor(() => expect(sheet.getAllByRole('button')).toHaveLength(3));
    expect(sheet.getAllByRole('button').map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Avtomatik (Har qanday mavjudi)', 'true'],
      ['AniVoice', 'false'],
      ['Tenvarok Team', 'false'],
    ]);
    await userEvent.click(sheet.getByRole('button', { name: 'Tenvarok Team' }));
    await waitFor(() => expect(row(/^Sevimli Fandub/)).toHaveTextContent('Tenvarok Team'));
  });

  it.each([
    ['the stored automatic choice (0)', 0, [true, false, false]],
    ['a listed team', 5, [false, false, true]],
    ['a team no longer listed', 99, [false, false, false]],
  ])('with %s (stored %i) the fandub sheet marks only the chosen row', async (_name, storedId, marks) => {
    serveSettings();
    await storeValues({ pref_fandub_id: storedId });
    renderThemed(<SettingsScreen />);
    await userEvent.click(row(/^Sevimli Fandub/));
    const sheet = within(screen.getByRole('dialog', { name: 'Sevimli Fandub (Standart Ovoz)' }));
    await waitFor(() => expect(sheet.getAllByRole('button')).toHaveLength(3));
    expect(sheet.getAllByRole('button').map((b) => b.getAttribute('aria-pressed') === 'true')).toEqual(marks);
    expect(sheet.queryAllByTestId('CheckIcon')).toHaveLength(marks.filter(Boolean).length);
  });

  it("the application inputs stop at the server's lengths", async () => {
    serveSettings();
    renderThemed(<SettingsScreen />);
    await userEvent.click(row(/^Fandub Jamoangizni Qo'shing/));
    const dialog = within(screen.getByRole('dialog', { name: "Fandub Jamoasini Ro'yxatdan O'tkazish" }));
    const limits = [
      ['Fandub nomi (masalan: AniVoice)', INPUT_LIMITS.teamName],
      ['Slug (masalan: anivoice)', INPUT_LIMITS.teamSlug],
      ['Telegram kanal (@kanal)', INPUT_LIMITS.teamTelegramChannel],
      ['Tavsif', INPUT_LIMITS.teamDescription],
    ] as const;
    for (const [label, limit] of limits) {
      expect(dialog.getByLabelText(label)).toHaveAttribute('maxlength', String(limit));
    }
  });

  it('the application dialog needs a name and a slug, then sends and reports', async () => {
    const { applications } = serveSettings();
    const show = vi.spyOn(messageBar, 'show');
    renderThemed(<SettingsScreen />);
    await userEvent.click(row(/^Fandub Jamoangizni Qo'shing/));
    const dialog = within(screen.getByRole('dialog', { name: "Fandub Jamoasini Ro'yxatdan O'tkazish" }));
    await userEvent.type(dialog.getByLabelText('Fandub nomi (masalan: AniVoice)'), 'AniVoice');
    await userEvent.click(dialog.getByRole('button', { name: 'YUBORISH' }));
    expect(applications).toEqual([]);
    await userEvent.type(dialog.getByLabelText('Slug (masalan: anivoice)'), 'anivoice');
    await userEvent.type(dialog.getByLabelText('Tavsif'), 'Bir{Enter}ikki');
    await userEvent.click(dialog.getByRole('button', { name: 'YUBORISH' }));
    await waitFor(() => expect(show).toHaveBeenCalledWith(SETTINGS_TEXTS.applicationSent));
    expect(applications).toEqual([
      JSON.stringify({ name: 'AniVoice', slug: 'anivoice', description: 'Bir\nikki', telegram_channel: '' }),
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['a guest, who has nothing stored', null, null, false, []],
    ['a stored session the server takes', 'tok-7', () => ({ username: 'aziz' }), true, ['Bearer tok-7']],
    ['a stored session the server no longer takes', 'tok-7', unauthorized, false, ['Bearer tok-7']],
    ['a stored session and no answer', 'tok-7', networkError, true, ['Bearer tok-7']],
  ] as const)('the account section, for %s: shown %s', async (_name, token, me, shown, asked) => {
    serveSettings();
    const checks = serveMe(me ?? (() => ({ username: 'aziz' })));
    if (token !== null) await (await PreferencesStore.getInstance()).set('access_token', token);
    renderThemed(<SettingsScreen />);
    expect(await screen.findByText('Rasm va oqim keshlari: 0 MB')).toBeInTheDocument();
    await waitFor(() => expect(checks).toEqual(asked));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: '🔐 HISOB XAVFSIZLIGI' }) !== null).toBe(shown),
    );
    expect(screen.queryByRole('button', { name: /^Barcha qurilmalardan chiqish/ }) !== null).toBe(shown);
  });

  /** The settings of a signed-in user, with the account row shown. */
  async function signedInSettings() {
    serveSettings();
    serveMe(() => ({ username: 'aziz' }));
    const store = await PreferencesStore.getInstance();
    await store.set('access_token', 'tok-7');
    renderThemed(<SettingsScreen />);
    return { store, row: await screen.findByRole('button', { name: /^Barcha qurilmalardan chiqish/ }) };
  }

  it('"Barcha qurilmalardan chiqish" asks first; "Bekor qilish" sends nothing', async () => {
    const ended = serveLogoutAll();
    const { store, row } = await signedInSettings();
    await userEvent.click(row);
    const dialog = within(screen.getByRole('dialog', { name: 'Barcha qurilmalardan chiqasizmi?' }));
    await userEvent.click(dialog.getByRole('button', { name: 'Bekor qilish' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ended).toEqual([]);
    expect(store.get('access_token')).toBe('tok-7');
  });

  it.each([
    [
      "ends every session, removes this device's entries and the row",
      200,
      SETTINGS_TEXTS.signedOutEverywhere,
      null,
    ],
    ['keeps the entries and the row when the server refuses', 500, SETTINGS_TEXTS.failed, 'tok-7'],
  ] as const)('"Chiqish" %s', async (_name, status, message, left) => {
    const ended = serveLogoutAll(() =>
      HttpResponse.json(status === 200 ? { status: 'signed_out', sessions: 3 } : {}, { status }),
    );
    const show = vi.spyOn(messageBar, 'show');
    const { store, row } = await signedInSettings();
    await userEvent.click(row);
    const dialog = within(screen.getByRole('dialog', { name: 'Barcha qurilmalardan chiqasizmi?' }));
    await userEvent.click(dialog.getByRole('button', { name: 'Chiqish' }));
    await waitFor(() => expect(show).toHaveBeenCalledWith(message));
    expect(ended).toEqual(['Bearer tok-7']);
    expect(store.get('access_token')).toBe(left);
    // The page below a dialog is hidden from assistive technology until the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('button', { name: /^Barcha qurilmalardan chiqish/ }) !== null).toBe(
      left !== null,
    );
  });
});
