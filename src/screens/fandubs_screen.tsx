/*
 * Shows the directory of fandub teams as a scrolling list of cards that can be pulled to refresh.
 * The screen creates one state object, whose start triggers a load; the answer replaces the team
 * array, and the list draws from it. The loading flag and the load action go to the surrounding
 * refresh body, while a tap on a card goes back to the state, which pushes the team's page. A
 * failed load leaves the array alone, so the page keeps what it had.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { Box, ButtonBase, Typography } from '@mui/material';
import { memo } from 'react';
import type { Fandub } from '../models/models';
import { appNavigator } from '../platform/navigation';
import { PageBar } from '../platform/page_bar';
import { ScreenState, useScreenState, type LoadOutcome } from '../platform/screen_state';
import { WindowedList } from '../platform/windowed_list';
import { ApiService, isConnectionLost } from '../services/api_service';
import { colorMuted, colorSecondary } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, space, spacePx } from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { VerifiedMark } from '../widgets/badge';
import { RefreshBody } from '../widgets/feedback';
import { clampLines, hasText } from '../widgets/text';
import { cardSurface } from '../widgets/layout';

/** The directory of all fandub teams. */
export class FandubsScreenState extends ScreenState {
  readonly api = new ApiService();
  /**
   * Starts as true so that the first drawing, before any request, already shows the indicator.
   */
  loading = true;
  /**
   * Replaced as a whole by a successful load and not changed in place.
   */
  fandubs: readonly Fandub[] = [];

  /**
   * The promise is dropped here; views learn of the end of the load through the state.
   */
  protected override initState(): void {
    void this._loadFandubs();
  }

  /**
   * Loads the directory; also the pull-to-refresh action. A failure keeps the list held before;
   * one for want of a connection loads again when the connection is back.
   */
  readonly _loadFandubs = (): Promise<LoadOutcome> =>
    this.load(
      () => this.api.getFandubs(),
      (fandubs) => (this.fandubs = fandubs),
      {
        // Only a lost connection books a repeat; after a server error or an undecodable answer the
        // user has to pull again. The repeat is this same method, so losing the connection once
        // more books another.
        failed: (error) => {
          if (isConnectionLost(error)) this.reloadWhenOnline(this._loadFandubs);
        },
      },
    );

  /**
   * An arrow property keeps one identity for the life of the state, which lets the memoised cards
   * skip drawing, and it can be passed on without binding.
   */
  readonly _onFandubTap = (fandub: Fandub): void => {
    appNavigator.push({ name: 'fandubDetail', slug: fandub.slug });
  };
}

/**
 * Draws again only when the team object or the handler is a different one, so the inline
 * renderItem of the list costs no card redraws.
 */
const FandubCard = memo(function FandubCard({
  fandub,
  onTap,
}: {
  fandub: Fandub;
  onTap: (f: Fandub) => void;
}) {
  // The zero minimum widths let the text column shrink below its content; without them a long name
  // would push the mark and the arrow out instead of being cut off. The overflow setting comes
  // after the card surface so that it wins over any value spread from there.
  return (
    <ButtonBase
      onClick={() => onTap(fandub)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: space.md,
        p: space.md,
        textAlign: 'left',
        ...cardSurface(),
        overflow: 'hidden',
      }}
    >
      <TeamLogo src={fandub.logoUrl} size={56} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: space.xs, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: fontWeight.bold, fontSize: fontSize.large, minWidth: 0 }}>
            {fandub.name}
          </Typography>
          {fandub.isVerified && <VerifiedMark size={18} />}
        </Box>
        {hasText(fandub.description) && (
          <Typography
            sx={{
              ...clampLines(2),
              color: colorMuted,
              fontSize: fontSize.body,
              lineHeight: 1.4,
              mt: space.xxs,
              wordBreak: 'break-word',
            }}
          >
            {fandub.description}
          </Typography>
        )}
        <Typography
          sx={{ color: colorSecondary, fontSize: fontSize.small, fontWeight: fontWeight.bold, mt: space.xs }}
        >
          {`🎙 ${fandub.animeCount} ta reliz`}
        </Typography>
      </Box>
      <ArrowForwardIosIcon sx={{ color: colorMuted, fontSize: iconSize.tiny, flexShrink: 0 }} />
    </ButtonBase>
  );
});

/**
 * The index keeps keys distinct even if an id occurs twice: id 7 at positions 0 and 3 gives 7:0
 * and 7:3. In return, a team that changes position gets a new key and its card is built anew.
 */
const fandubKey = (fandub: Fandub, index: number) => `${fandub.id}:${index}`;

/** A card with a two-line description: 56 of logo and 12 of padding on either side, and the edge. */
const CARD_ESTIMATE = 104;

/**
 * Receives the same state object on every drawing, so wrapping it in memo would hide a newly
 * loaded array from it. Cards with a shorter description, or none, are lower than the size given,
 * which is therefore passed as an estimate.
 */
function FandubList({ state }: { state: FandubsScreenState }) {
  return (
    <WindowedList
      items={state.fandubs}
      getKey={fandubKey}
      renderItem={(fandub) => <FandubCard fandub={fandub} onTap={state._onFandubTap} />}
      estimateSize={CARD_ESTIMATE}
      gap={spacePx.md}
      padding={spacePx.lg}
      aria-label="Fandub jamoalari"
    />
  );
}

export function FandubsScreen() {
  const state = useScreenState(() => new FandubsScreenState());
  return (
    <>
      <PageBar title="Fandub Jamoalari" />
      <RefreshBody loading={state.loading} onRefresh={state._loadFandubs}>
        <FandubList state={state} />
      </RefreshBody>
    </>
  );
}
