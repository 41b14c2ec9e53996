import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import FastForwardIcon from '@mui/icons-material/FastForward';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import HighQualityIcon from '@mui/icons-material/HighQuality';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LogoutIcon from '@mui/icons-material/Logout';
import PaletteIcon from '@mui/icons-material/Palette';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import { Box, Button, ButtonBase, Divider, Switch, TextField, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { memo, type ReactNode } from 'react';
import type { Fandub } from '../models/models';
import { INPUT_LIMITS } from '../models/input_limits';
import { appCaches, formatCacheSize, type AppCaches } from '../platform/app_caches';
import { messageBar } from '../platform/message_bar';
import { PageBar } from '../platform/page_bar';
import { persistedSchema, type PersistedKey, type StoredValue } from '../platform/persisted';
import { PreferencesStore } from '../platform/preferences_store';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { themeChoice } from '../platform/theme_choice';
import { QUALITY_CODES, type QualityCode } from '../platform/viewing_preferences';
import { ApiService } from '../services/api_service';
import {
  colorBorder,
  colorError,
  colorMuted,
  colorPrimary,
  colorSecondary,
  colorSurface,
  colorText,
} from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, radius, space, themeNamed, type ThemeName } from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { BusyButton } from '../widgets/form_fields';
import { AppDialog, BottomSheet, useKeptWhileClosing } from '../widgets/sheets';
import { pageColumn } from '../widgets/layout';

export const SETTINGS_TEXTS = {
  automatic: 'Avtomatik',
  cacheCleared: "Barcha keshlangan ma'lumotlar tozalandi",
  failed: 'Xatolik yuz berdi',
  applicationSent: 'Fandub arizasi muvaffaqiyatli topshirildi!',
  signedOutEverywhere: 'Barcha qurilmalardagi seanslar yakunlandi',
} as const;

/** The quality picker's rows; a row's code is its text up to the first space. */
// Keyed by the codes the player follows, so a code without a row (or a row without one) does not build.
const QUALITY_NAMES: Readonly<Record<QualityCode, string>> = {
  Avto: '',
  '1080p': ' Full HD',
  '720p': ' HD',
  '480p': ' SD',
};
export const QUALITY_ROWS: readonly string[] = QUALITY_CODES.map((code) => `${code}${QUALITY_NAMES[code]}`);
export const qualityCodeOf = (row: string): string => row.split(' ')[0]!;

export type SwitchKey = 'pref_autoplay' | 'pref_skip_intro' | 'pref_bg_audio';

/** The fandub application dialog while it is open; `id` tells one opening from the next. */
export interface FandubApplication {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly telegramChannel: string;
  readonly description: string;
  readonly sending: boolean;
  /** Why the last send failed, shown in the dialog until the next one; null when it did not. */
  readonly error: string | null;
}

export type ApplicationField = 'name' | 'slug' | 'telegramChannel' | 'description';

type Sheet = 'quality' | 'fandub';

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
  sheet: Sheet | null = null;
  application: FandubApplication | null = null;

  /** Keys the user changed before the stored values were read: the read must not undo them. */
  private readonly touched = new Set<PersistedKey>();
  private nextApplicationId = 1;
  private signingOut = false;
  private cacheTicket = 0;

  constructor(private readonly caches: AppCaches = appCaches) {
    super();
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
      };
    });
  };

  readonly _onApplicationChanged = (field: ApplicationField, value: string): void => {
    const dialog = this.application;
    if (dialog === null) return;
    this.setState(() => {
      this.application = { ...dialog, [field]: value };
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
      this.application = { ...dialog, sending: true, error: null };
    });
    const accepted = await this.api.createFandub(
      dialog.name,
      dialog.slug,
      dialog.description,
      dialog.telegramChannel,
    );
    if (this.disposed) return;
    // The user may have closed this dialog meanwhile (and opened a new one, which stays).
    const current = this.application;
    const open = current?.id === dialog.id;
    if (open) {
      this.setState(() => {
        // A refused application stays open with everything typed, to be corrected or sent again.
        this.application = accepted ? null : { ...current, sending: false, error: SETTINGS_TEXTS.failed };
      });
    }
    if (accepted) messageBar.show(SETTINGS_TEXTS.applicationSent);
    else if (!open) messageBar.show(SETTINGS_TEXTS.failed);
  };

  /**
   * Ends every session of the account on the server, this device's too, whose entries then go
   * as at sign-out. Presses while it runs are ignored.
   */
  readonly _signOutEverywhere = async (): Promise<void> => {
    if (this.signingOut) return;
    this.signingOut = true;
    const done = await this.api.logoutEverywhere();
    this.signingOut = false;
    if (done) await (await PreferencesStore.getInstance()).clearSession().catch(() => undefined);
    if (this.disposed) return;
    messageBar.show(done ? SETTINGS_TEXTS.signedOutEverywhere : SETTINGS_TEXTS.failed);
  };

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

export function SettingsScreen() {
  const state = useScreenState(() => new SettingsScreenState());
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
        />
      </ScrollBody>
      <QualityPicker state={state} />
      <FandubPreferencePicker state={state} />
      <FandubApplicationDialog state={state} />
    </Box>
  );
}

/**
 * The rows, drawn again only when a value they show changes: typing in the application
 * dialog or opening a sheet leaves them alone.
 */
const SettingsRows = memo(function SettingsRows({
  state,
  quality,
  fandubLabel,
  autoplay,
  skipIntro,
  bgAudio,
  theme,
  language,
  cacheSize,
}: {
  state: SettingsScreenState;
  quality: string;
  fandubLabel: string;
  autoplay: boolean;
  skipIntro: boolean;
  bgAudio: boolean;
  theme: string;
  language: string;
  cacheSize: string | null;
}) {
  return (
    <Box component="section" sx={{ pb: `calc(${space.xxl} + env(safe-area-inset-bottom))` }}>
      {_buildSectionHeader('🎬 VIDEO VA PLEER SOZLAMALARI')}
      {_buildTile(HighQualityIcon, 'Standart Video Sifati', quality, state._showQualityPicker)}
      {_buildTile(RecordVoiceOverIcon, 'Sevimli Fandub (Standart Ovoz)', fandubLabel, () =>
        state._showFandubPreferencePicker(),
      )}
      {_buildSwitch(
        state,
        SkipNextIcon,
        "Keyingi qismga avtomatik o'tish",
        "Qism tugagach avtomatik keyingisiga o'tadi",
        'pref_autoplay',
        autoplay,
      )}
      {_buildSwitch(
        state,
        FastForwardIcon,
        "Intro o'tkazish tugmasi (+85s)",
        "Pleerda boshlanish intro qo'shig'ini o'tkazish",
        'pref_skip_intro',
        skipIntro,
      )}
      {_buildSwitch(
        state,
        HeadphonesIcon,
        'Orqa fonda audio eshitish',
        "Ekran o'chganda ham ovoz davom etadi",
        'pref_bg_audio',
        bgAudio,
      )}
      <Divider />
      {_buildSectionHeader('🎨 INTERFEYS VA TILLAR')}
      {_buildTile(PaletteIcon, 'Mavzu (Theme)', theme, state._onThemeTap)}
      {/* The app speaks one language; the row only tells which. */}
      {_buildTile(LanguageIcon, 'Ilova Tili', language, () => {})}
      <Divider />
      {_buildSectionHeader('💾 KESH VA XOTIRA')}
      {_buildCacheRow(state, cacheSize)}
      <Divider />
      {_buildSectionHeader('🎙 FANDUB JAMOLARI UCHUN')}
      <Row
        icon={<GroupAddIcon sx={{ color: colorPrimary }} />}
        title="Fandub Jamoangizni Qo'shing"
        subtitle="O'z jamoangiz nomidan reliz yuklash uchun ariza bering"
        end={<ChevronRightIcon sx={{ color: colorMuted, fontSize: iconSize.inline }} />}
        onTap={state._showFandubApplicationDialog}
      />
      <Divider />
      {_buildSectionHeader('🔐 HISOB XAVFSIZLIGI')}
      <Row
        icon={<LogoutIcon sx={{ color: colorError }} />}
        title="Barcha qurilmalardan chiqish"
        subtitle="Hisobingiz ochiq turgan har bir qurilmada seans yakunlanadi"
        onTap={state._signOutEverywhere}
      />
      <Divider />
      {_buildSectionHeader('ℹ️ ILOVA HAQIDA')}
      <Row
        icon={<InfoOutlinedIcon sx={{ color: colorMuted }} />}
        title="Tenvarok Fandub"
        subtitle="Versiya 1.0.0 (Release) • O'zbekiston"
      />
    </Box>
  );
});

function _buildSectionHeader(text: string): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{
        px: space.lg,
        pt: space.xl,
        pb: space.sm,
        color: colorPrimary,
        fontSize: fontSize.tiny,
        fontWeight: fontWeight.bold,
        letterSpacing: 1,
      }}
    >
      {text}
    </Typography>
  );
}

/** A settings row: icon, title over a muted line, and something at its end; a button when it has a tap action. */
function Row({
  icon,
  title,
  subtitle,
  end,
  onTap,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle: ReactNode;
  end?: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  const content = (
    <>
      <Box sx={{ display: 'flex', flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: fontSize.regular, fontWeight: fontWeight.semibold, lineHeight: 1.4 }}>
          {title}
        </Typography>
        <Typography sx={{ color: colorMuted, fontSize: fontSize.small, lineHeight: 1.4 }}>
          {subtitle}
        </Typography>
      </Box>
      {end}
    </>
  );
  const rowSx = {
    width: '100%',
    minHeight: 64,
    px: space.lg,
    py: space.sm,
    gap: space.lg,
    display: 'flex',
    alignItems: 'center',
  };
  if (!onTap)
    return (
      <Box sx={rowSx} data-testid={testId}>
        {content}
      </Box>
    );
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ ...rowSx, justifyContent: 'flex-start', textAlign: 'left' }}
      data-testid={testId}
    >
      {content}
    </ButtonBase>
  );
}

function _buildTile(Icon: SvgIconComponent, title: string, value: string, onTap: () => void): ReactNode {
  return (
    <Row
      icon={<Icon sx={{ color: colorPrimary }} />}
      title={title}
      subtitle={value}
      end={<ChevronRightIcon sx={{ color: colorMuted, fontSize: iconSize.inline }} />}
      onTap={onTap}
    />
  );
}

function _buildSwitch(
  state: SettingsScreenState,
  Icon: SvgIconComponent,
  title: string,
  subtitle: string,
  key: SwitchKey,
  checked: boolean,
): ReactNode {
  return (
    <Row
      icon={<Icon sx={{ color: colorPrimary }} />}
      title={title}
      subtitle={subtitle}
      end={
        <Switch
          checked={checked}
          onChange={(_event, value) => state._onSwitchChanged(key, value)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    />
  );
}

function _buildCacheRow(state: SettingsScreenState, cacheSize: string | null): ReactNode {
  return (
    <Row
      testId="cache-row"
      icon={<CleaningServicesIcon sx={{ color: colorSecondary }} />}
      title="Keshni Tozalash"
      subtitle={`Rasm va oqim keshlari: ${cacheSize ?? '…'}`}
      end={
        <Button
          variant="outlined"
          size="small"
          onClick={state._clearCache}
          sx={{
            flexShrink: 0,
            borderRadius: `${radius.md}px`,
            textTransform: 'none',
            fontWeight: fontWeight.semibold,
          }}
        >
          Tozalash
        </Button>
      }
    />
  );
}

function SheetHeading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: fontSize.title, fontWeight: fontWeight.bold }}>{children}</Typography>;
}

/** A row of a picker: its text, in the accent and bold with a check mark while it is the chosen one. */
function PickerRow({
  chosen,
  onTap,
  leading,
  children,
}: {
  chosen: boolean;
  onTap: () => void;
  leading?: ReactNode;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={chosen}
      sx={{
        width: '100%',
        minHeight: 52,
        px: space.xl,
        gap: space.md,
        justifyContent: 'flex-start',
        textAlign: 'left',
        flexShrink: 0,
      }}
    >
      {leading}
      <Typography
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          color: chosen ? colorPrimary : colorText,
          fontWeight: chosen ? fontWeight.bold : fontWeight.regular,
        }}
      >
        {children}
      </Typography>
      {chosen && <CheckIcon sx={{ color: colorPrimary }} />}
    </ButtonBase>
  );
}

function QualityPicker({ state }: { state: SettingsScreenState }) {
  return (
    <BottomSheet
      open={state.sheet === 'quality'}
      onClose={state._closeSheet}
      aria-label="Standart Video Sifati"
    >
      <Box sx={{ px: space.xl, pt: space.xl, pb: space.sm }}>
        <SheetHeading>Standart Video Sifati</SheetHeading>
      </Box>
      <Box sx={{ pb: space.md }}>
        {QUALITY_ROWS.map((row) => {
          const code = qualityCodeOf(row);
          return (
            <PickerRow
              key={row}
              chosen={code === state.qualityCode}
              onTap={() => state._onQualityChosen(code)}
            >
              {row}
            </PickerRow>
          );
        })}
      </Box>
    </BottomSheet>
  );
}

function FandubPreferencePicker({ state }: { state: SettingsScreenState }) {
  return (
    <BottomSheet
      open={state.sheet === 'fandub'}
      onClose={state._closeSheet}
      aria-label="Sevimli Fandub (Standart Ovoz)"
    >
      <Box sx={{ px: space.xl, pt: space.xl, pb: space.sm, flexShrink: 0 }}>
        <SheetHeading>Sevimli Fandub (Standart Ovoz)</SheetHeading>
        <Typography sx={{ mt: space.xs, color: colorMuted, fontSize: fontSize.small }}>
          Barcha animelar birinchi navbatda shu jamoa ovozida ochiladi
        </Typography>
      </Box>
      {/* Past the sheet's height the rows scroll under the fixed heading. */}
      <Box sx={{ minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', pb: space.md }}>
        <PickerRow chosen={state.preferredFandubId === null} onTap={() => state._onFandubChosen(null)}>
          Avtomatik (Har qanday mavjudi)
        </PickerRow>
        {state.fandubs.map((fandub) => (
          <PickerRow
            key={fandub.id}
            chosen={fandub.id === state.preferredFandubId}
            onTap={() => state._onFandubChosen(fandub)}
            leading={<TeamLogo src={fandub.logoUrl} size={36} cached={false} />}
          >
            {fandub.name}
          </PickerRow>
        ))}
      </Box>
    </BottomSheet>
  );
}

const APPLICATION_FIELDS: readonly {
  field: ApplicationField;
  label: string;
  maxLength: number;
  multiline?: boolean;
}[] = [
  { field: 'name', label: 'Fandub nomi (masalan: AniVoice)', maxLength: INPUT_LIMITS.teamName },
  { field: 'slug', label: 'Slug (masalan: anivoice)', maxLength: INPUT_LIMITS.teamSlug },
  {
    field: 'telegramChannel',
    label: 'Telegram kanal (@kanal)',
    maxLength: INPUT_LIMITS.teamTelegramChannel,
  },
  { field: 'description', label: 'Tavsif', maxLength: INPUT_LIMITS.teamDescription, multiline: true },
];

const APPLICATION_TITLE = "Fandub Jamoasini Ro'yxatdan O'tkazish";

function FandubApplicationDialog({ state }: { state: SettingsScreenState }) {
  // The inputs stay drawn while the dialog fades out after the state dropped them.
  const dialog = useKeptWhileClosing(state.application);
  return (
    <AppDialog
      open={state.application !== null}
      onClose={state._closeFandubApplicationDialog}
      title={APPLICATION_TITLE}
      aria-label={APPLICATION_TITLE}
      background={colorSurface}
      error={dialog?.error ?? null}
      actions={
        <>
          <Button
            onClick={state._closeFandubApplicationDialog}
            sx={{ color: colorMuted, textTransform: 'none' }}
          >
            Bekor qilish
          </Button>
          <BusyButton
            busy={dialog?.sending ?? false}
            onClick={state._submitFandubApplication}
            fullWidth={false}
            sx={{ height: 40, minWidth: 112 }}
          >
            YUBORISH
          </BusyButton>
        </>
      }
    >
      <Typography sx={{ color: colorMuted, fontSize: fontSize.small, mb: space.sm }}>
        Tenvarok platformasida o&apos;z fandubingizni oching va relizlaringizni bot orqali joylang.
      </Typography>
      {APPLICATION_FIELDS.map(({ field, label, maxLength, multiline }) => (
        <ApplicationInput
          key={field}
          state={state}
          field={field}
          label={label}
          maxLength={maxLength}
          multiline={multiline ?? false}
          value={dialog?.[field] ?? ''}
        />
      ))}
    </AppDialog>
  );
}

const applicationInputSx = {
  '& .MuiOutlinedInput-root': {
    bgcolor: colorSurface,
    borderRadius: `${radius.md}px`,
    '& fieldset': { borderColor: colorBorder },
  },
} as const;

/** One input of the application dialog; a keystroke draws only the input it went to. */
const ApplicationInput = memo(function ApplicationInput({
  state,
  field,
  label,
  maxLength,
  multiline,
  value,
}: {
  state: SettingsScreenState;
  field: ApplicationField;
  label: string;
  maxLength: number;
  multiline: boolean;
  value: string;
}) {
  return (
    <TextField
      fullWidth
      margin="dense"
      size="small"
      label={label}
      value={value}
      onChange={(event) => state._onApplicationChanged(field, event.target.value)}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      slotProps={{ htmlInput: { maxLength } }}
      autoComplete="off"
      sx={applicationInputSx}
    />
  );
});
