import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import MicIcon from '@mui/icons-material/Mic';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState } from 'react';
import type { Fandub } from '../models/models';
import { appNavigator } from '../platform/navigation';
import { CachedNetworkImage } from '../platform/network_image';
import { PageBar } from '../platform/page_bar';
import { PullToRefresh, useScrollContainer } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { useStaggeredStart } from '../platform/virtual_grid';
import { ApiService } from '../services/api_service';
import {
  colorBorder,
  colorCard,
  colorMuted,
  colorPrimary,
  colorSecondary,
  colorSurface,
} from '../theme/app_theme';

/** The blue of the verified mark. */
export const colorVerified = '#448AFF';

/** The directory of all fandub teams. */
export class FandubsScreenState extends ScreenState {
  readonly api = new ApiService();
  loading = true;
  fandubs: readonly Fandub[] = [];

  protected override initState(): void {
    void this._loadFandubs();
  }

  /** Loads the directory; also the pull-to-refresh action. A failure keeps the list held before. */
  async _loadFandubs(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const fandubs = await this.api.getFandubs();
      this.setState(() => {
        this.fandubs = fandubs;
        this.loading = false;
      });
    } catch {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  _onFandubTap(fandub: Fandub): void {
    appNavigator.push({ name: 'fandubDetail', slug: fandub.slug });
  }
}

/** A team's round logo, or the microphone on the surface colour when it has none or it fails. */
export function FandubAvatar({ logoUrl, size }: { logoUrl: string | null; size: number }) {
  // The image view comes after the texts around it were painted, one image a frame.
  const started = useStaggeredStart(logoUrl !== null);
  const mic = <MicIcon sx={{ color: colorPrimary, fontSize: Math.round(size * 0.45) }} />;
  const box = {
    width: size,
    height: size,
    borderRadius: '50%',
    bgcolor: colorSurface,
    flexShrink: 0,
  } as const;
  if (!started || logoUrl === null)
    return <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{mic}</Box>;
  return <CachedNetworkImage src={logoUrl} placeholder={mic} sx={box} />;
}

/** A centred spinner in the accent colour filling the body. */
export function BodySpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: colorPrimary }} aria-label="Yuklanmoqda" />
    </Box>
  );
}

export function hasText(value: string | null): value is string {
  return value !== null && value.trim() !== '';
}

const FandubCard = memo(function FandubCard({
  fandub,
  onTap,
}: {
  fandub: Fandub;
  onTap: (f: Fandub) => void;
}) {
  return (
    <ButtonBase
      onClick={() => onTap(fandub)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        textAlign: 'left',
        bgcolor: colorCard,
        border: `1px solid ${colorBorder}`,
        borderRadius: '16px',
        overflow: 'hidden',
      }}
    >
      <FandubAvatar logoUrl={fandub.logoUrl} size={56} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, minWidth: 0 }}>
            {fandub.name}
          </Typography>
          {fandub.isVerified && (
            <VerifiedIcon
              titleAccess="Tasdiqlangan"
              sx={{ color: colorVerified, fontSize: 18, flexShrink: 0 }}
            />
          )}
        </Box>
        {hasText(fandub.description) && (
          <Typography
            sx={{
              color: colorMuted,
              fontSize: 13,
              lineHeight: 1.4,
              mt: 0.25,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {fandub.description}
          </Typography>
        )}
        <Typography sx={{ color: colorSecondary, fontSize: 12, fontWeight: 700, mt: 0.5 }}>
          {`🎙 ${fandub.animeCount} ta reliz`}
        </Typography>
      </Box>
      <ArrowForwardIosIcon sx={{ color: colorMuted, fontSize: 16, flexShrink: 0 }} />
    </ButtonBase>
  );
});

/** Cards built at first (a screenful), and added each time the end of the built ones comes near the viewport. */
const CARDS_PER_STEP = 8;

/**
 * How many of `total` entries to build: a step at first, one more step whenever the marker after
 * the built ones comes within a screen or so of the viewport of `root`. Where nothing can watch
 * the viewport, everything is built.
 */
function useBuiltCount(total: number, root: HTMLElement | null) {
  const canWatch = typeof IntersectionObserver !== 'undefined';
  const [built, setBuilt] = useState(CARDS_PER_STEP);
  const marker = useRef<HTMLDivElement>(null);
  const count = canWatch ? Math.min(total, built) : total;
  useEffect(() => {
    const element = marker.current;
    if (!canWatch || !element || count >= total) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt((n) => n + CARDS_PER_STEP);
      },
      { root, rootMargin: '0px 0px 600px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [canWatch, count, total, root]);
  return { count, marker };
}

function FandubList({ fandubs, onTap }: { fandubs: readonly Fandub[]; onTap: (f: Fandub) => void }) {
  const { count, marker } = useBuiltCount(fandubs.length, useScrollContainer());
  return (
    <Box
      component="ul"
      sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {fandubs.slice(0, count).map((fandub) => (
        <li key={fandub.id}>
          <FandubCard fandub={fandub} onTap={onTap} />
        </li>
      ))}
      {count < fandubs.length && <Box component="li" ref={marker} aria-hidden sx={{ height: 1 }} />}
    </Box>
  );
}

export function FandubsScreen() {
  const state = useScreenState(() => new FandubsScreenState());
  const [onTap] = useState(() => (fandub: Fandub) => state._onFandubTap(fandub));
  return (
    <>
      <PageBar title="Fandub Jamoalari" />
      {state.loading ? (
        <BodySpinner />
      ) : (
        <PullToRefresh onRefresh={() => state._loadFandubs()}>
          <FandubList fandubs={state.fandubs} onTap={onTap} />
        </PullToRefresh>
      )}
    </>
  );
}
