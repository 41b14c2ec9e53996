import CheckIcon from '@mui/icons-material/Check';
import PersonIcon from '@mui/icons-material/Person';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { Box, ButtonBase, Chip, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DubberMember } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { PageBar } from '../platform/page_bar';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { CachedNetworkImage } from '../platform/network_image';
import { resolveServerUrl } from '../platform/server_address';
import { ApiService } from '../services/api_service';
import { colorBorder, colorCard, colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';

/** The role filter chips, in display order; `role` null lists every role. */
export const DUBBER_ROLE_FILTERS: readonly { label: string; role: string | null }[] = [
  { label: 'Barchasi', role: null },
  { label: '🎙 Dublyor (Erkak)', role: 'dubber_male' },
  { label: '🌸 Dublyorka (Ayol)', role: 'dubber_female' },
  { label: '📖 Tarjimon', role: 'translator' },
  { label: '🎛 Taymer / Montaj', role: 'timer' },
];

/** Shown when a voice sample cannot be played. */
export const SAMPLE_FAILED_TEXT = "Ovoz namunasini ijro etib bo'lmadi";

/** The voice sample being played (or about to start). */
interface SamplePlayback {
  member: DubberMember;
  audio: HTMLAudioElement;
  /** Removes the listeners this screen put on `audio`. */
  detach: AbortController;
  started: boolean;
  /** Id of the "playing" message, so stopping the sample can take it down. */
  messageId: number | null;
}

export class DubbersScreenState extends ScreenState {
  readonly api = new ApiService();

  /** The role filter; null lists every role. */
  selectedRole: string | null = null;
  loading = true;
  dubbers: readonly DubberMember[] = [];
  /** The member whose sample is playing or starting, if any. */
  sampleMember: DubberMember | null = null;

  private sample: SamplePlayback | null = null;
  /** Numbers the loads; only the latest one may apply its answer. */
  private loadTicket = 0;

  constructor() {
    super();
    this.onDispose(() => this.stopSample());
  }

  protected override initState(): void {
    void this._loadDubbers();
  }

  /** Loads the directory for the selected role. An answer overtaken by a later load is dropped. */
  async _loadDubbers(): Promise<void> {
    const ticket = ++this.loadTicket;
    const role = this.selectedRole;
    this.setState(() => {
      this.loading = true;
    });
    try {
      const dubbers = await this.api.getDubbers(role);
      if (ticket !== this.loadTicket) return;
      this.setState(() => {
        this.dubbers = dubbers;
        this.loading = false;
      });
    } catch {
      if (ticket !== this.loadTicket) return;
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  _onFilterChanged(role: string | null): void {
    this.setState(() => {
      this.selectedRole = role;
    });
    void this._loadDubbers();
  }

  /**
   * Plays the member's voice sample; tapping the sample that is playing (or starting) stops
   * it. One sample plays at a time. The "playing" message appears once playback has begun.
   */
  _onSampleTap(member: DubberMember): void {
    if (this.disposed) return;
    const tappedCurrent = this.sample?.member === member;
    this.stopSample();
    if (tappedCurrent) {
      this.setState();
      return;
    }
    const url = resolveServerUrl(member.sampleAudioUrl);
    if (url === null) {
      this.setState();
      messageBar.show(SAMPLE_FAILED_TEXT);
      return;
    }
    const audio = new Audio();
    audio.preload = 'auto';
    const playback: SamplePlayback = {
      member,
      audio,
      detach: new AbortController(),
      started: false,
      messageId: null,
    };
    const { signal } = playback.detach;
    const isCurrent = () => this.sample === playback && !this.disposed;
    const onStarted = () => {
      if (!isCurrent() || playback.started) return;
      playback.started = true;
      messageBar.show(`${member.stageName} ovoz namunasi tinglanmoqda...`);
      playback.messageId = messageBar.current?.id ?? null;
    };
    const onFailed = () => {
      if (!isCurrent()) return;
      const wasStarted = playback.started;
      this.stopSample();
      this.setState();
      // A sample that breaks off mid-way has already been heard in part; say nothing then.
      if (!wasStarted) messageBar.show(SAMPLE_FAILED_TEXT);
    };
    audio.addEventListener('playing', onStarted, { signal });
    audio.addEventListener('error', onFailed, { signal });
    audio.addEventListener(
      'ended',
      () => {
        if (!isCurrent()) return;
        this.stopSample(false);
        this.setState();
      },
      { signal },
    );
    this.sample = playback;
    this.setState(() => {
      this.sampleMember = member;
    });
    audio.src = url;
    let playing: Promise<void> | undefined;
    try {
      playing = audio.play();
    } catch {
      onFailed();
      return;
    }
    // Older engines return nothing from play(); the "playing" event covers them.
    // Stopping a sample before it started rejects its play() (AbortError); onFailed ignores
    // that, as the sample is no longer the current one.
    void playing?.then(onStarted, onFailed);
  }

  /** Stops the current sample and releases its media; `hideMessage` takes down its "playing" message. */
  private stopSample(hideMessage = true): void {
    const playback = this.sample;
    if (!playback) return;
    this.sample = null;
    this.sampleMember = null;
    playback.detach.abort();
    const { audio } = playback;
    try {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    } catch {
      // The element is being dropped; nothing else to release.
    }
    if (hideMessage && playback.messageId !== null) messageBar.hide(playback.messageId);
  }
}

export function DubbersScreen() {
  const state = useScreenState(() => new DubbersScreenState());
  const sampleMember = state.sampleMember;
  // Rows are memoised on this function: it changes only when the playing sample does.
  const renderCard = useCallback(
    (member: DubberMember) => _buildDubberCard(state, member, member === sampleMember),
    [state, sampleMember],
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Ovoz ustalari & Dublyorlar" back />
      {_buildFilterChips(state)}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {_buildContent(state, renderCard)}
      </Box>
    </Box>
  );
}

function _buildFilterChips(state: DubbersScreenState): ReactNode {
  return (
    <Box
      role="group"
      aria-label="Rol bo'yicha saralash"
      sx={{
        display: 'flex',
        gap: 1,
        px: 2,
        pt: 0.75,
        pb: 1.5,
        flexShrink: 0,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {DUBBER_ROLE_FILTERS.map(({ label, role }) => {
        const selected = state.selectedRole === role;
        return (
          <Chip
            key={label}
            label={label}
            clickable
            aria-pressed={selected}
            onClick={() => state._onFilterChanged(role)}
            icon={selected ? <CheckIcon /> : undefined}
            sx={{
              flexShrink: 0,
              height: 32,
              position: 'relative',
              fontSize: 12,
              fontWeight: selected ? 700 : 400,
              color: selected ? '#FFFFFF' : colorMuted,
              bgcolor: selected ? colorPrimary : colorCard,
              border: `1px solid ${selected ? colorPrimary : colorBorder}`,
              '& .MuiChip-icon': { color: '#FFFFFF', fontSize: 16, ml: '8px' },
              '&.MuiChip-clickable:hover, &.MuiChip-clickable:focus-visible': {
                bgcolor: selected ? colorPrimary : colorCard,
              },
              // The visible chip is 32 high; the touch area reaches 44.
              '&::after': { content: '""', position: 'absolute', top: -6, bottom: -6, left: 0, right: 0 },
            }}
          />
        );
      })}
    </Box>
  );
}

function _buildContent(
  state: DubbersScreenState,
  renderCard: (member: DubberMember) => ReactNode,
): ReactNode {
  if (state.loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: colorPrimary }} aria-label="Yuklanmoqda" />
      </Box>
    );
  }
  if (state.dubbers.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography sx={{ color: colorMuted }}>Dublyorlar topilmadi</Typography>
      </Box>
    );
  }
  return (
    <WindowedList
      items={state.dubbers}
      itemKey={dubberKey}
      estimatedHeight={DUBBER_CARD_ESTIMATE}
      renderItem={renderCard}
    />
  );
}

const dubberKey = (member: DubberMember, index: number) => `${member.id}:${index}`;

/** A typical card with a two-line bio and a sample box, gap included. */
const DUBBER_CARD_ESTIMATE = 168;
const LIST_GAP = 12;

function _buildDubberCard(state: DubbersScreenState, member: DubberMember, playing: boolean): ReactNode {
  return (
    <Box
      component="article"
      aria-label={member.stageName}
      sx={{
        bgcolor: colorCard,
        borderRadius: '16px',
        border: `1px solid ${colorBorder}`,
        p: 1.5,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
      }}
    >
      <CachedNetworkImage
        src={member.avatarUrl}
        alt=""
        placeholder={<PersonIcon sx={{ fontSize: 30, color: colorPrimary }} />}
        sx={{ width: 60, height: 60, borderRadius: '50%', bgcolor: colorSurface }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography
            component="h2"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 16,
              fontWeight: 700,
              overflowWrap: 'anywhere',
              lineHeight: 1.3,
            }}
          >
            {member.stageName}
          </Typography>
          {member.fandubName !== null && (
            <Typography
              component="span"
              noWrap
              sx={{
                flexShrink: 0,
                maxWidth: '45%',
                mt: '2px',
                fontSize: 10,
                color: colorMuted,
                bgcolor: colorSurface,
                border: `1px solid ${colorBorder}`,
                borderRadius: '6px',
                px: 0.75,
                py: '2px',
              }}
            >
              {member.fandubName}
            </Typography>
          )}
        </Box>
        <Typography
          component="span"
          sx={{
            display: 'inline-block',
            mt: 0.5,
            fontSize: 11,
            fontWeight: 700,
            color: colorPrimary,
            bgcolor: alpha(colorPrimary, 0.15),
            borderRadius: '4px',
            px: 0.75,
            py: '2px',
          }}
        >
          {member.roleLabel}
        </Typography>
        {member.bio !== null && (
          <Typography
            sx={{ mt: 0.75, fontSize: 12, lineHeight: 1.3, color: colorMuted, overflowWrap: 'anywhere' }}
          >
            {member.bio}
          </Typography>
        )}
        <Box sx={{ height: 10 }} />
        {member.sampleAudioUrl !== null && _buildSampleBox(state, member, playing)}
      </Box>
    </Box>
  );
}

function _buildSampleBox(state: DubbersScreenState, member: DubberMember, playing: boolean): ReactNode {
  const Icon = playing ? StopIcon : PlayArrowIcon;
  return (
    <ButtonBase
      aria-pressed={playing}
      onClick={() => state._onSampleTap(member)}
      sx={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        minHeight: 32,
        px: 1.25,
        bgcolor: colorSurface,
        border: `1px solid ${alpha(colorPrimary, 0.4)}`,
        borderRadius: '8px',
        color: colorPrimary,
        '&::after': { content: '""', position: 'absolute', top: -6, bottom: -6, left: 0, right: 0 },
      }}
    >
      <Icon sx={{ fontSize: 16, color: colorPrimary }} />
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, color: colorPrimary }}>
        Ovoz namunasini tinglash
      </Typography>
    </ButtonBase>
  );
}

/** How far beyond the visible area rows are built, in pixels. */
const OVERSCAN = 600;

/**
 * A vertically scrolling list that builds only the rows near the visible area. Row heights
 * start as an estimate and are measured (one shared ResizeObserver) once a row is built;
 * the rows above and below the built ones are stood in for by two spacers, so the browser's
 * scroll anchoring keeps the visible rows in place when a measured height differs.
 * `renderItem` must be stable: rows are memoised on it.
 */
function WindowedList<T>({
  items,
  itemKey,
  estimatedHeight,
  renderItem,
}: {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  estimatedHeight: number;
  renderItem: (item: T) => ReactNode;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [view, setView] = useState(() => ({ top: 0, height: window.innerHeight }));
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [sizes] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const measured: [string, number][] = [];
          for (const entry of entries) {
            const key = (entry.target as HTMLElement).dataset['rowKey'];
            const height = (entry.target as HTMLElement).offsetHeight;
            // A row that is not laid out reports 0; it keeps its estimate.
            if (key !== undefined && height > 0) measured.push([key, height]);
          }
          if (measured.length === 0) return;
          setHeights((old) => {
            if (measured.every(([key, height]) => old.get(key) === height)) return old;
            const next = new Map(old);
            for (const [key, height] of measured) next.set(key, height);
            return next;
          });
        }),
  );
  // Each row stops its own observation when it goes; nothing else to release.

  useEffect(() => {
    if (!scroller) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const top = scroller.scrollTop;
      const height = scroller.clientHeight || window.innerHeight;
      setView((old) => (old.top === top && old.height === height ? old : { top, height }));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    schedule();
    scroller.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(scroller);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', schedule);
      resize?.disconnect();
    };
  }, [scroller]);

  const keys = items.map(itemKey);
  const from = view.top - OVERSCAN;
  const to = view.top + view.height + OVERSCAN;
  let offset = 0;
  let first = -1;
  let last = -1;
  let before = 0;
  let built = 0;
  for (let i = 0; i < items.length; i++) {
    const height = heights.get(keys[i]!) ?? estimatedHeight;
    if (offset + height > from && offset < to) {
      if (first < 0) {
        first = i;
        before = offset;
      }
      last = i;
      built += height;
    }
    offset += height;
  }
  const after = offset - before - built;

  return (
    <Box
      ref={setScroller}
      role="list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        px: 2,
        pt: 0.5,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      <div aria-hidden style={{ height: before }} />
      {first >= 0 &&
        items
          .slice(first, last + 1)
          .map((item, i) => (
            <ListRow
              key={keys[first + i]!}
              rowKey={keys[first + i]!}
              item={item}
              renderItem={renderItem}
              sizes={sizes}
            />
          ))}
      <div aria-hidden style={{ height: after }} />
    </Box>
  );
}

const ListRow = memo(function ListRow<T>({
  rowKey,
  item,
  renderItem,
  sizes,
}: {
  rowKey: string;
  item: T;
  renderItem: (item: T) => ReactNode;
  sizes: ResizeObserver | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !sizes) return;
    sizes.observe(element);
    return () => sizes.unobserve(element);
  }, [sizes]);
  return (
    <div ref={ref} role="listitem" data-row-key={rowKey} style={{ paddingBottom: LIST_GAP }}>
      {renderItem(item)}
    </div>
  );
}) as <T>(props: {
  rowKey: string;
  item: T;
  renderItem: (item: T) => ReactNode;
  sizes: ResizeObserver | null;
}) => ReactNode;
