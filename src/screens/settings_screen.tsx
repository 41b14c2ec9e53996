import { Box } from '@mui/material';
import type { Fandub } from '../models/models';
import { appCaches, formatCacheSize, type AppCaches } from '../platform/app_caches';
import { messageBar } from '../platform/message_bar';
import { PageBar } from '../platform/page_bar';
import { persistedSchema, type PersistedKey, type StoredValue } from '../platform/persisted';
import { PreferencesStore } from '../platform/preferences_store';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { themeChoice } from '../platform/theme_choice';
import { ApiService } from '../services/api_service';
import type { Downloads } from '../services/downloads';
import { SignOutDownloadsQuestion } from '../services/downloads_sign_out';
import { themeNamed, type ThemeName } from '../theme/tokens';
import { pageColumn } from '../widgets/layout';
import { SignOutDownloadsDialog } from '../widgets/sign_out_downloads_dialog';
import {
  applicationFieldError,
  FandubApplicationDialog,
  type ApplicationField,
  type FandubApplication,
} from './settings_application';
import { FandubPreferencePicker, QualityPicker, type SettingsSheet } from './settings_pickers';
import { SettingsRows, SignOutEverywhereDialog, type SwitchKey } from './settings_rows';

// The rows, the pickers and the application dialog are views of their own (settings_*.tsx),
// each declaring what it needs of the state below.
export { QUALITY_ROWS, qualityCodeOf } from './settings_pickers';
export type { ApplicationField, FandubApplication } from './settings_application';
export type { SwitchKey } from './settings_rows';

export const SETTINGS_TEXTS = {
  automatic: 'Avtomatik',
  cacheCleared: "Barcha keshlangan ma'lumotlar tozalandi",
  failed: 'Xatolik yuz berdi',
  applicationSent: 'Fandub arizasi muvaffaqiyatli topshirildi!',
  signedOutEverywhere: 'Barcha qurilmalardagi seanslar yakunlandi',
} as const;

/**
 * Local viewing preferences, the two profile defaults that also go to the server, the app's
 * caches and the fandub team application.
 *
 * The stored preferences are read before the team list is asked for, so they show even when
 * the server cannot be reached; the preferred team's name follows when (and if) the list
 * arrives. Every control writes the value it has just set.
 */
export class SettingsScreenState extends ScreenState {
  readonly api = new ApiService();

  qualityCode: string = persistedSchema.pref_quality.default;
  preferredFandubId: number | null = null;
  preferredFandubLabel: string = SETTINGS_TEXTS.automatic;
  autoplay: boolean = persistedSchema.pref_autoplay.default;
  skipIntro: boolean = persistedSchema.pref_skip_intro.default;
  bgAudio: boolean = persistedSchema.pref_bg_audio.default;
  languageLabel: string = persistedSchema.pref_lang.default;
  /** The theme in effect, which the stored name stands for (a name no longer listed: the default). */
  themeLabel: ThemeName = themeChoice.current;
  /** The size of the app's caches as shown; null until measured (or when it cannot be). */
  cacheSizeLabel: string | null = null;
  fandubs: readonly Fandub[] = [];
  /** The open picker, if any. */
  sheet: SettingsSheet | null = null;
  application: FandubApplication | null = null;
  /**
   * Whether a user is signed in here: the stored session, as the server answers for it (or,
   * without an answer, as stored). Only then is there a session to end everywhere.
   */
  signedIn = false;
  /** "Barcha qurilmalardan chiqasizmi?" is asked. */
  signOutEverywhereAsked = false;
  /** Asked next, as at sign-out: whether the account's downloads stay on the phone. */
  readonly signOutDownloads: SignOutDownloadsQuestion;

  /** Keys the user changed before the stored values were read: the read must not undo them. */
  private readonly touched = new Set<PersistedKey>();
  private nextApplicationId = 1;
  private signingOut = false;
  private cacheTicket = 0;

  /** `downloads`: the page's own, unless a test gives others. */
  constructor(
    private readonly caches: AppCaches = appCaches,
    downloads?: Downloads,
  ) {
    super();
    this.signOutDownloads = new SignOutDownloadsQuestion((change) => this.setState(change), downloads);
  }

  protected override initState(): void {
    void this._loadSettings();
    void this.measureCache();
  }

  async _loadSettings(): Promise<void> {
    try {
      const store = await PreferencesStore.getInstance();
      this.setState(() => {
        const keep = (key: PersistedKey) => this.touched.has(key);
        if (!keep('pref_quality')) this.qualityCode = store.get('pref_quality');
        if (!keep('pref_fandub_id')) {
          // 0 is how the automatic choice is stored.
          const id = store.get('pref_fandub_id');
          this.preferredFandubId = id === 0 ? null : id;
        }
        if (!keep('pref_autoplay')) this.autoplay = store.get('pref_autoplay');
        if (!keep('pref_skip_intro')) this.skipIntro = store.get('pref_skip_intro');
        if (!keep('pref_bg_audio')) this.bgAudio = store.get('pref_bg_audio');
        this.languageLabel = store.get('pref_lang');
        if (!keep('pref_theme')) this.themeLabel = themeNamed(store.get('pref_theme'));
      });
      if (store.get('access_token') !== null) void this.checkSession();
    } catch {
      // Without a store the defaults stay; every control still works for this visit.
    }
    await this.load(
      () => this.api.getFandubs(),
      (fandubs) => {
        this.fandubs = fandubs;
        this.preferredFandubLabel = this.labelFor(this.preferredFandubId);
      },
      { flag: null },
    );
  }

  /** Writes one preference; callers do not wait, failures are not reported. */
  async _saveSetting<K extends PersistedKey>(key: K, value: StoredValue<K>): Promise<void> {
    try {
      await (await PreferencesStore.getInstance()).set(key, value);
    } catch {
      // The value is on screen for this visit; there is nothing more to do about storage.
    }
  }

  readonly _onSwitchChanged = (key: SwitchKey, value: boolean): void => {
    this.touched.add(key);
    this.setState(() => {
      if (key === 'pref_autoplay') this.autoplay = value;
      else if (key === 'pref_skip_intro') this.skipIntro = value;
      else this.bgAudio = value;
    });
    void this._saveSetting(key, value);
  };

  /** Flips between the two themes; the whole app is drawn in the new one at once. */
  readonly _onThemeTap = (): void => {
    const next: ThemeName = this.themeLabel === 'Cyber Dark' ? 'AMOLED Black' : 'Cyber Dark';
    this.touched.add('pref_theme');
    this.setState(() => {
      this.themeLabel = next;
    });
    themeChoice.choose(next);
    void this._saveSetting('pref_theme', next);
  };

  readonly _showQualityPicker = (): void => {
    this.setState(() => {
      this.sheet = 'quality';
    });
  };

  readonly _showFandubPreferencePicker = (): void => {
    this.setState(() => {
      this.sheet = 'fandub';
    });
  };

  /** The open picker was dismissed without a choice. */
  readonly _closeSheet = (): void => {
    if (this.sheet === null) return;
    this.setState(() => {
      this.sheet = null;
    });
  };

  readonly _onQualityChosen = (code: string): void => {
    this.touched.add('pref_quality');
    this.setState(() => {
      this.qualityCode = code;
      this.sheet = null;
    });
    void this._saveSetting('pref_quality', code);
    void this.api.updateProfile({ defaultQuality: code });
  };

  /**
   * A team, or null for the automatic choice. The automatic choice is stored as 0 and is
   * sent as 0 too, which the server takes as "no preferred team".
   */
  readonly _onFandubChosen = (fandub: Fandub | null): void => {
    this.touched.add('pref_fandub_id');
    this.setState(() => {
      this.preferredFandubId = fandub?.id ?? null;
      this.preferredFandubLabel = fandub?.name ?? SETTINGS_TEXTS.automatic;
      this.sheet = null;
    });
    const id = fandub?.id ?? 0;
    void this._saveSetting('pref_fandub_id', id);
    void this.api.updateProfile({ preferredFandubId: id });
  };

  /** Empties the app's caches for real; the row then shows "0 MB". */
  readonly _clearCache = async (): Promise<void> => {
    // A measurement still running would show the size from before.
    this.cacheTicket++;
    try {
      await this.caches.clear();
    } catch {
      if (this.disposed) return;
      messageBar.show(SETTINGS_TEXTS.failed);
      // Some entries may have gone: show what is left.
      void this.measureCache();
      return;
    }
    if (this.disposed) return;
    this.setState(() => {
      this.cacheSizeLabel = formatCacheSize(0);
    });
    messageBar.show(SETTINGS_TEXTS.cacheCleared);
  };

  readonly _showFandubApplicationDialog = (): void => {
    this.setState(() => {
      this.application = {
        id: this.nextApplicationId++,
        name: '',
        slug: '',
        telegramChannel: '',
        description: '',
        sending: false,
        error: null,
        fieldError: null,
      };
    });
  };

  readonly _onApplicationChanged = (field: ApplicationField, value: string): void => {
    const dialog = this.application;
    if (dialog === null) return;
    // A refused field's reason goes once the user changes what it holds.
    const fieldError = dialog.fieldError?.field === field ? null : dialog.fieldError;
    this.setState(() => {
      this.application = { ...dialog, [field]: value, fieldError };
    });
  };

  /** "Bekor qilish" or the back action: what was typed is discarded. */
  readonly _closeFandubApplicationDialog = (): void => {
    if (this.application === null) return;
    this.setState(() => {
      this.application = null;
    });
  };

  /**
   * Sends the application exactly as typed (nothing trimmed: a name of one space is a name).
   * Without a name or a slug nothing happens; presses while it is being sent are ignored.
   */
  readonly _submitFandubApplication = async (): Promise<void> => {
    const dialog = this.application;
    if (dialog === null || dialog.sending || dialog.name === '' || dialog.slug === '') return;
    this.setState(() => {
      this.application = { ...dialog, sending: true, error: null, fieldError: null };
    });
    const outcome = await this.api.createFandub(
      dialog.name,
      dialog.slug,
      dialog.description,
      dialog.telegramChannel,
    );
    if (this.disposed) return;
    const { accepted } = outcome;
    // A refusal the server placed at a field is told there; any other, in the dialog.
    const fieldError = outcome.accepted ? null : applicationFieldError(outcome.refusal);
    // The user may have closed this dialog meanwhile (and opened a new one, which stays).
    const current = this.application;
    const open = current?.id === dialog.id;
    if (open) {
      this.setState(() => {
        // A refused application stays open with everything typed, to be corrected or sent again.
        this.application = accepted
          ? null
          : { ...current, sending: false, error: fieldError ? null : SETTINGS_TEXTS.failed, fieldError };
      });
    }
    if (accepted) messageBar.show(SETTINGS_TEXTS.applicationSent);
    else if (!open) messageBar.show(fieldError?.message ?? SETTINGS_TEXTS.failed);
  };

  /** The row asks first: "Barcha qurilmalardan chiqasizmi?". */
  readonly _askSignOutEverywhere = (): void => {
    if (!this.signedIn || this.signingOut) return;
    this.setState(() => {
      this.signOutEverywhereAsked = true;
    });
  };

  /** "Bekor qilish" or the back action: nothing is sent. */
  readonly _closeSignOutEverywhere = (): void => {
    if (!this.signOutEverywhereAsked) return;
    this.setState(() => {
      this.signOutEverywhereAsked = false;
    });
  };

  /**
   * "Chiqish": ends every session of the account on the server, this device's too, whose
   * entries then go as at sign-out, and the row with them. As at sign-out, the account's
   * downloads on the phone stay or go as then asked (cancelling that sends nothing); they are
   * left as they were when the server refuses. Presses while it runs are ignored.
   */
  readonly _signOutEverywhere = async (): Promise<void> => {
    if (this.signingOut) return;
    this.signingOut = true;
    this._closeSignOutEverywhere();
    const downloads = await this.signOutDownloads.ask();
    if (downloads === 'cancel') {
      this.signingOut = false;
      return;
    }
    const done = await this.api.logoutEverywhere();
    this.signingOut = false;
    if (done) {
      await this.signOutDownloads.apply(downloads);
      await (await PreferencesStore.getInstance()).clearSession().catch(() => undefined);
      await this.signOutDownloads.signedOut();
    }
    if (this.disposed) return;
    if (done)
      this.setState(() => {
        this.signedIn = false;
      });
    messageBar.show(done ? SETTINGS_TEXTS.signedOutEverywhere : SETTINGS_TEXTS.failed);
  };

  /** Asks the server whether the stored session still stands; without an answer it is taken as stored. */
  private async checkSession(): Promise<void> {
    let signedIn = true;
    try {
      signedIn = (await this.api.getMe()) !== null;
    } catch {
      // No answer: the stored session is all there is to go by.
    }
    if (this.disposed) return;
    this.setState(() => {
      this.signedIn = signedIn;
    });
  }

  private labelFor(id: number | null): string {
    if (id === null) return SETTINGS_TEXTS.automatic;
    return this.fandubs.find((fandub) => fandub.id === id)?.name ?? SETTINGS_TEXTS.automatic;
  }

  private async measureCache(): Promise<void> {
    const ticket = ++this.cacheTicket;
    let bytes: number;
    try {
      bytes = await this.caches.size();
    } catch {
      return;
    }
    if (ticket !== this.cacheTicket) return;
    this.setState(() => {
      this.cacheSizeLabel = formatCacheSize(bytes);
    });
  }
}

/** `downloads`: the page's own, unless a test gives others. */
export function SettingsScreen({ downloads }: { downloads?: Downloads } = {}) {
  const state = useScreenState(() => new SettingsScreenState(undefined, downloads));
  return (
    <Box sx={pageColumn}>
      <PageBar title="Sozlamalar" back />
      <ScrollBody>
        <SettingsRows
          state={state}
          quality={state.qualityCode}
          fandubLabel={state.preferredFandubLabel}
          autoplay={state.autoplay}
          skipIntro={state.skipIntro}
          bgAudio={state.bgAudio}
          theme={state.themeLabel}
          language={state.languageLabel}
          cacheSize={state.cacheSizeLabel}
          signedIn={state.signedIn}
        />
      </ScrollBody>
      <QualityPicker state={state} />
      <FandubPreferencePicker state={state} />
      <FandubApplicationDialog state={state} />
      <SignOutEverywhereDialog
        open={state.signOutEverywhereAsked}
        onCancel={state._closeSignOutEverywhere}
        onConfirm={state._signOutEverywhere}
      />
      <SignOutDownloadsDialog
        count={state.signOutDownloads.count}
        onKeep={state.signOutDownloads.keep}
        onRemove={state.signOutDownloads.remove}
        onCancel={state.signOutDownloads.cancel}
      />
    </Box>
  );
}
