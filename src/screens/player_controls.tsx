/*
 * Draws the bars around the player's video and the sheet for choosing its speed. The components
 * keep no playback state: each is given a `PlayerControlsState`, renders from its fields and hands
 * taps to its underscore methods. The speed button and the speed sheet meet only through that
 * state, one asking for the sheet and the other following its open flag. Sharing differs, as its
 * button builds the links itself and gets its sheet from `useShare`.
 */
import FastForwardIcon from '@mui/icons-material/FastForward';
import Forward10Icon from '@mui/icons-material/Forward10';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import Replay10Icon from '@mui/icons-material/Replay10';
import ShareIcon from '@mui/icons-material/Share';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { AppBar, Box, Button, IconButton, List, ListItem, Toolbar, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { Anime, Episode, FandubRelease } from '../models/models';
import { BackButton } from '../platform/page_bar';
import { formatSpeed } from '../platform/video_controls';
import type { ViewingPreferences } from '../platform/viewing_preferences';
import { episodeAddress, episodeShareText } from '../services/share_links';
import { colorBorder, colorMuted, colorPrimary, colorSecondary, colorSurface } from '../theme/app_theme';
import { black, fontSize, fontWeight, radius, space, white } from '../theme/tokens';
import { PickerRow } from '../widgets/picker_row';
import { useShare } from '../widgets/share';
import { SheetHeading } from '../widgets/sheet_heading';
import { BottomSheet } from '../widgets/sheets';
import { DownloadButton, type DownloadButtonState } from './player_download';
import { ReleaseLogo } from './player_switch';

/**
 * Multipliers of normal speed, slowest first, in the order the sheet lists them. The sheet marks a
 * row by strict equality, so a speed that is not in this list leaves no row marked.
 */
export const SPEED_CHOICES: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];

/** The controls' view of the player's state. */
export interface PlayerControlsState extends DownloadButtonState {
  readonly anime: Anime;
  readonly episode: Episode;
  readonly releases: readonly FandubRelease[];
  /**
   * The release being played. Its team's name appears in both bars, and its slug goes into a
   * shared address.
   */
  readonly currentRelease: FandubRelease;
  readonly playbackSpeed: number;
  /**
   * The sheet has no flag of its own; it is open exactly while this is true.
   */
  readonly speedSheetOpen: boolean;
  readonly preferences: ViewingPreferences;
  /**
   * Until this is true the intro button is held back, whatever `preferences` says.
   */
  readonly preferencesRead: boolean;
  /** The video on screen, whose position a shared link may start from. */
  readonly overlay: { readonly engine: { readonly value: { readonly position: number } } } | null;
  /**
   * Some of these methods are passed bare to `onClick` or `onClose`, detached from the state
   * object, so an implementation must keep its own `this`, as an arrow field does.
   */
  readonly _showSpeedPicker: () => void;
  readonly _closeSpeedPicker: () => void;
  readonly _onSpeedSelected: (speed: number) => void;
  readonly _showFandubSwitcher: () => void;
  /**
   * The offset is signed and in seconds: the bar passes -10 to go back and 10 to go forward.
   */
  readonly _seekRelative: (seconds: number) => void;
  /**
   * Takes no amount. The 85 seconds stand only in the button's label here, so the implementation
   * and that label must agree.
   */
  readonly _skipIntro: () => void;
}

/** The title, the episode and team, the download, the speed and the team switch. */
export function TopBar({ state }: { state: PlayerControlsState }) {
  // The text column grows to fill the bar and may shrink below its content because of `minWidth:
  // 0`. A long title is thus cut with an ellipsis and does not push the buttons out.
  return (
    <AppBar sx={{ bgcolor: black }}>
      <Toolbar sx={{ gap: space.sm, pr: space.sm }}>
        <BackButton />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h1"
            noWrap
            sx={{ fontSize: fontSize.large, fontWeight: fontWeight.bold, lineHeight: 1.3 }}
          >
            {state.anime.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: fontSize.small, color: colorMuted, lineHeight: 1.3 }}>
            {`${state.episode.title} • ${state.currentRelease.fandubName}`}
          </Typography>
        </Box>
        <EpisodeShareButton state={state} />
        <DownloadButton state={state} />
        <Tooltip title="Tezlik">
          {/* The name holds the speed the button shows, so that a voice command naming it works. */}
          <Button
            aria-label={`Tezlik ${formatSpeed(state.playbackSpeed)}`}
            onClick={state._showSpeedPicker}
            sx={{
              color: colorPrimary,
              fontWeight: fontWeight.bold,
              minWidth: 56,
              minHeight: 44,
              fontSize: fontSize.medium,
              textTransform: 'none',
            }}
          >
            {formatSpeed(state.playbackSpeed)}
          </Button>
        </Tooltip>
        <Tooltip title="Fandubni almashtirish">
          <IconButton onClick={state._showFandubSwitcher} sx={{ width: 48, height: 48 }}>
            <RecordVoiceOverIcon sx={{ color: colorPrimary }} />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** "Ulashish": this episode with the team heard, and the moment on screen for the sheet's switch. */
function EpisodeShareButton({ state }: { state: PlayerControlsState }) {
  // The hook returns the function that starts a share and the sheet element that belongs to it;
  // this component has to render the second for it to appear.
  const { share, sheet } = useShare();
  const onTap = () =>
    share(() => {
      // Read inside the callback and not during render, so the link carries the team and position
      // of the moment `share` runs it. The position moves on during playback without this button
      // having to render again.
      const release = state.currentRelease;
      const episode = {
        animeSlug: state.anime.slug,
        animeTitle: state.anime.title,
        episodeNumber: state.episode.episodeNumber,
        teamSlug: release.fandubSlug,
        teamName: release.fandubName,
      };
      // Without a video on screen the overlay is null, and the position counts as 0.
      const position = state.overlay?.engine.value.position ?? 0;
      const url = episodeAddress(episode);
      // The same address with the position added. If both come out equal, the position left no
      // trace in the link, and `moment` is null because there is no second link to choose.
      const timedUrl = episodeAddress(episode, position);
      // Whole seconds, rounded down: a position of 83.7 gives 83.
      const seconds = Math.floor(position);
      return {
        title: state.anime.title,
        text: episodeShareText(episode),
        url,
        moment: timedUrl === url ? null : { url: timedUrl, seconds },
      };
    });
  return (
    <>
      <Tooltip title="Ulashish">
        <IconButton onClick={onTap} aria-label="Ulashish" sx={{ width: 48, height: 48 }}>
          <ShareIcon sx={{ color: white }} />
        </IconButton>
      </Tooltip>
      {sheet}
    </>
  );
}

/**
 * Shared by the two seek buttons, which stay plain and slightly faded; the intro button between
 * them has its own fill and border.
 */
const seekButtonSx = {
  color: alpha(white, 0.7),
  minHeight: 44,
  textTransform: 'none',
  fontWeight: fontWeight.semibold,
} as const;

/** The seek steps and the intro skip, under the video. */
export function ControlBar({ state }: { state: PlayerControlsState }) {
  // The seek buttons are there in any case. The intro button joins them only when the preferences
  // have been read and ask for it, and `space-evenly` then spreads three buttons where there were
  // two.
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        bgcolor: alpha(black, 0.87),
        py: space.sm,
        px: space.sm,
      }}
    >
      <Button startIcon={<Replay10Icon />} onClick={() => state._seekRelative(-10)} sx={seekButtonSx}>
        -10s
      </Button>
      {state.preferencesRead && state.preferences.introSkipButton && (
        <Button
          startIcon={<FastForwardIcon />}
          onClick={state._skipIntro}
          sx={{
            color: colorSecondary,
            bgcolor: colorSurface,
            border: `1px solid ${colorBorder}`,
            borderRadius: `${radius.md}px`,
            minHeight: 44,
            px: space.md,
            textTransform: 'none',
            fontWeight: fontWeight.semibold,
          }}
        >
          Intro o'tkazish (+85s)
        </Button>
      )}
      <Button startIcon={<Forward10Icon />} onClick={() => state._seekRelative(10)} sx={seekButtonSx}>
        +10s
      </Button>
    </Box>
  );
}

/** The team shown, how many teams voiced the episode, and the switch. */
export function ReleaseBar({ state }: { state: PlayerControlsState }) {
  const release = state.currentRelease;
  // The text column gives way first: it may shrink and cut a long team name, while `flexShrink: 0`
  // keeps the switch button at its full width.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: space.md,
        bgcolor: colorSurface,
        px: space.lg,
        py: space.md,
      }}
    >
      <ReleaseLogo release={release} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: fontSize.regular, fontWeight: fontWeight.semibold }}>
          {`Ovoz: ${release.fandubName}`}
        </Typography>
        <Typography noWrap sx={{ fontSize: fontSize.small, color: colorMuted }}>
          {`Mavjud: ${state.releases.length} ta fandub jamoasi`}
        </Typography>
      </Box>
      <Button
        startIcon={<SwapHorizIcon />}
        onClick={state._showFandubSwitcher}
        sx={{
          color: colorPrimary,
          textTransform: 'none',
          fontWeight: fontWeight.semibold,
          minHeight: 44,
          flexShrink: 0,
        }}
      >
        O'zgartirish
      </Button>
    </Box>
  );
}

/**
 * A tapped row only reports its speed through `_onSpeedSelected`; closing the sheet after a choice
 * is left to that method, while dismissing it goes through `_closeSpeedPicker`. At a playback
 * speed of 1.25 the third of the five rows is marked as current.
 */
export function SpeedSheet({ state }: { state: PlayerControlsState }) {
  return (
    <BottomSheet
      open={state.speedSheetOpen}
      onClose={state._closeSpeedPicker}
      aria-label="Ijro Tezligi (Speed)"
    >
      <SheetHeading size={fontSize.large} sx={{ px: space.xxl, pt: space.xl, pb: space.sm }}>
        Ijro Tezligi (Speed)
      </SheetHeading>
      <List sx={{ pb: space.sm }}>
        {SPEED_CHOICES.map((speed) => (
          <ListItem key={speed} disablePadding>
            <PickerRow
              chosen={speed === state.playbackSpeed}
              onTap={() => state._onSpeedSelected(speed)}
              mark="current"
              minHeight={48}
              inset={space.xxl}
            >
              {formatSpeed(speed)}
            </PickerRow>
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  );
}
