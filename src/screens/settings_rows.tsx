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
import { Box, Button, ButtonBase, Divider, Switch, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { memo, type ReactNode } from 'react';
import { colorError, colorMuted, colorPrimary, colorSecondary } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, radius, space } from '../theme/tokens';
import { DialogButtons } from '../widgets/dialog_fields';
import { AppDialog } from '../widgets/sheets';

export type SwitchKey = 'pref_autoplay' | 'pref_skip_intro' | 'pref_bg_audio';

/** What the settings rows need of the screen's state: the action behind each row. */
export interface SettingsRowsHost {
  readonly _showQualityPicker: () => void;
  readonly _showFandubPreferencePicker: () => void;
  readonly _onSwitchChanged: (key: SwitchKey, value: boolean) => void;
  readonly _onThemeTap: () => void;
  readonly _clearCache: () => Promise<void>;
  readonly _showFandubApplicationDialog: () => void;
  readonly _askSignOutEverywhere: () => void;
}

/**
 * The rows, drawn again only when a value they show changes: typing in the application
 * dialog or opening a sheet leaves them alone.
 */
export const SettingsRows = memo(function SettingsRows({
  state,
  quality,
  fandubLabel,
  autoplay,
  skipIntro,
  bgAudio,
  theme,
  language,
  cacheSize,
  signedIn,
}: {
  state: SettingsRowsHost;
  quality: string;
  fandubLabel: string;
  autoplay: boolean;
  skipIntro: boolean;
  bgAudio: boolean;
  theme: string;
  language: string;
  cacheSize: string | null;
  /** Only a signed-in user has sessions to end: a guest sees no account section. */
  signedIn: boolean;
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
      {signedIn && (
        <>
          <Divider />
          {_buildSectionHeader('🔐 HISOB XAVFSIZLIGI')}
          <Row
            icon={<LogoutIcon sx={{ color: colorError }} />}
            title="Barcha qurilmalardan chiqish"
            subtitle="Hisobingiz ochiq turgan har bir qurilmada seans yakunlanadi"
            onTap={state._askSignOutEverywhere}
          />
        </>
      )}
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
  state: SettingsRowsHost,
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

function _buildCacheRow(state: SettingsRowsHost, cacheSize: string | null): ReactNode {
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

/** "Barcha qurilmalardan chiqasizmi?", asked before every session of the account ends. */
export function SignOutEverywhereDialog({
  open,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  onCancel: () => void;
  onConfirm: () => Promise<void>;
}) {
  return (
    <AppDialog
      open={open}
      onClose={onCancel}
      title="Barcha qurilmalardan chiqasizmi?"
      actions={
        <DialogButtons onCancel={onCancel} onConfirm={() => void onConfirm()} confirmLabel="Chiqish" />
      }
    >
      <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>
        Hisobingiz ochiq turgan har bir qurilmada, shu telefonda ham, seans yakunlanadi: qaytadan kirish kerak
        bo&apos;ladi.
      </Typography>
    </AppDialog>
  );
}
