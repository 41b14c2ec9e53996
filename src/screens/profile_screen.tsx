import AssignmentIcon from '@mui/icons-material/AssignmentOutlined';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import LoginIcon from '@mui/icons-material/Login';
import MailIcon from '@mui/icons-material/MailOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, type ReactNode } from 'react';
import type { Anime, JsonObject } from '../models/models';
import { readHistoryEntry, readUser } from '../models/records';
import { appNavigator } from '../platform/navigation';
import { CachedNetworkImage, NetworkImage } from '../platform/network_image';
import { PageBar } from '../platform/page_bar';
import { PullToRefresh } from '../platform/pull_to_refresh';
import { WindowedList } from '../platform/windowed_list';
import { PreferencesStore } from '../platform/preferences_store';
import { ScreenState, useScreenState, type LoadOutcome } from '../platform/screen_state';
import { ApiError, ApiService, isConnectionLost } from '../services/api_service';
import type { Downloads } from '../services/downloads';
import { SignOutDownloadsQuestion, type SignOutDownloadsAnswer } from '../services/downloads_sign_out';
import {
  colorBorder,
  colorCard,
  colorMuted,
  colorPrimary,
  colorSecondary,
  colorSurface,
} from '../theme/app_theme';
import {
  accentRed,
  black,
  fontSize,
  fontWeight,
  iconSize,
  radius,
  space,
  spacePx,
  white,
} from '../theme/tokens';
import { Badge } from '../widgets/badge';
import { BodySpinner, CenteredText } from '../widgets/feedback';
import { TabPages } from '../widgets/tab_pages';
import { oneLine } from '../widgets/text';
import { SignOutDownloadsDialog } from '../widgets/sign_out_downloads_dialog';
import { genresText } from '../widgets/title_card';
import { cardSurface, headerCard, pageColumn } from '../widgets/layout';

export type ProfileTab = 'favorites' | 'history';
const TABS: readonly ProfileTab[] = ['favorites', 'history'];

/** The label of the signed-in user's account role (not a team member's role). */
export function profileRoleLabel(role: unknown): string {
  if (role === 'superadmin') return 'SuperAdmin';
  if (role === 'fandub_admin') return 'Fandub Rahbari';
  return 'Foydalanuvchi';
}

/** What the header card shows of the user record, with the fallbacks for absent keys. */
export function profileHeader(json: JsonObject) {
  const user = readUser(json);
  return {
    name: user.username ?? 'Foydalanuvchi',
    roleLabel: profileRoleLabel(user.role),
    fandubName: user.fandubName,
    avatarUrl: user.avatarUrl,
    studioFandubId: user.fandubId ?? 1,
  };
}

/**
 * The entries of the account's teams: "Fandub Studio" for an account in a team (the superadmin
 * always; a record that lists no teams at all, as an older server sends, keeps it as well), and
 * "Taklifnomalar (N)" while invitations wait for an answer.
 */
export function profileTeamEntries(json: JsonObject): { studio: boolean; invitations: number } {
  const user = readUser(json);
  const studio = user.role === 'superadmin' || user.fandubIds === null || user.fandubIds.length > 0;
  return { studio, invitations: user.invitationsCount };
}

/** What a history card shows of an entry, as the server sent it. */
export function historyCardFields(json: JsonObject) {
  const entry = readHistoryEntry(json);
  const episode = entry.episodeNumber ?? 1;
  const fandub = entry.fandubName ?? 'Fandub';
  const minutes = Math.max(0, Math.floor((entry.progressSeconds ?? 0) / 60));
  return {
    title: entry.animeTitle ?? 'Anime',
    posterUrl: entry.posterUrl,
    subtitle: `${episode}-qism • ${fandub} ovozi\nTo'xtatilgan vaqt: ${minutes} daqiqa`,
    animeKey: entry.animeKey,
  };
}

/**
 * The profile tab: guest or signed-in view, decided by the server's answer to `getMe`
 * alone. Runs of `_checkAuth` may overlap (start-up, a sign-in, a sign-out, a pull to
 * refresh); the one started last decides what is shown, so a slow guest answer cannot hide a
 * fresh sign-in.
 *
 * Only the server's refusal of the session makes a guest. When `getMe` gets no answer (or a
 * broken one) the view that was shown stays, the signed-in one with its lists; with none
 * shown yet (the start, or just after a sign-in) the body says why instead. A check that failed
 * for want of a connection runs again when the connection is back.
 */
export class ProfileScreenState extends ScreenState {
  readonly api = new ApiService();

  tab: ProfileTab = 'favorites';
  signedIn = false;
  user: JsonObject | null = null;
  favorites: readonly Anime[] = [];
  history: readonly JsonObject[] = [];
  // The load starts with the screen; showing the spinner from the first frame avoids a flash of the guest view.
  loading = true;
  /** Why nothing can be shown: the last check got no usable answer and no view was shown before it. */
  failure: string | null = null;
  /** Whether the view shown says what the session is (false at the start and after a new sign-in). */
  private known = false;
  /** Asked before the sign-out: whether the account's downloads stay on the phone. */
  readonly signOutDownloads: SignOutDownloadsQuestion;
  private signingOut = false;

  /** `downloads`: the page's own, unless a test gives others. */
  constructor(downloads?: Downloads) {
    super();
    this.signOutDownloads = new SignOutDownloadsQuestion((change) => this.setState(change), downloads);
  }

  protected override initState(): void {
    void this._checkAuth();
  }

  /** Loads the user, then (signed in) the favourites and the history, one after the other. */
  readonly _checkAuth = (): Promise<LoadOutcome> =>
    this.load(
      async (signal) => {
        const user = await this.api.getMe();
        if (user === null || signal.aborted) return null;
        const favorites = await this.api.getFavorites();
        if (signal.aborted) return null;
        return { user, favorites, history: await this.api.getHistory() };
      },
      (loaded) => {
        this.known = true;
        this.failure = null;
        this.signedIn = loaded !== null;
        this.user = loaded?.user ?? null;
        // A guest keeps nothing of the last signed-in user's library.
        this.favorites = loaded?.favorites ?? [];
        this.history = loaded?.history ?? [];
      },
      {
        failed: (error) => {
          if (!this.known)
            this.failure = error instanceof ApiError ? error.message : "Serverga ulanib bo'lmadi";
          if (isConnectionLost(error)) this.reloadWhenOnline(this._checkAuth);
        },
      },
    );

  /**
   * Signs out locally, once asked what becomes of the account's downloads on the phone (when it
   * has any; cancelling that cancels the sign-out): the sign-in entries go, one after the other,
   * then the guest view loads, with the guest's downloads.
   */
  readonly _handleLogout = async (): Promise<void> => {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      const answer = await this.signOutDownloads.ask();
      if (answer !== 'cancel') await this.signOut(answer);
    } finally {
      this.signingOut = false;
    }
  };

  private async signOut(downloads: SignOutDownloadsAnswer): Promise<void> {
    await this.signOutDownloads.apply(downloads);
    // The server ends the session first, so the token is worthless wherever a copy of it is.
    await this.api.logout();
    try {
      await (await PreferencesStore.getInstance()).clearSession();
    } catch {
      // No store: there is nothing stored to remove.
    }
    await this.signOutDownloads.signedOut();
    // The token is gone, so this is a guest whatever the check below finds (offline too).
    this.setState(() => {
      this.known = true;
      this.failure = null;
      this.signedIn = false;
      this.user = null;
      this.favorites = [];
      this.history = [];
    });
    void this._checkAuth();
  }

  readonly _onTabChanged = (tab: ProfileTab): void => {
    if (tab === this.tab) return;
    this.setState(() => {
      this.tab = tab;
    });
  };

  readonly _openAuth = (): void => {
    appNavigator.push({ name: 'auth', onAuthenticated: this._onAuthenticated });
  };

  /** After a sign-in: what was shown no longer says what the session is. */
  readonly _onAuthenticated = (): void => {
    this.known = false;
    void this._checkAuth();
  };

  readonly _openSettings = (): void => {
    appNavigator.push({ name: 'settings' });
  };

  readonly _openDubbers = (): void => {
    appNavigator.push({ name: 'dubbers' });
  };

  /** The superadmin's list of team applications. */
  readonly _openApplications = (): void => {
    appNavigator.push({ name: 'applications' });
  };

  /** The episodes kept on the phone; a guest has them too, and they open with no connection. */
  readonly _openDownloads = (): void => {
    appNavigator.push({ name: 'downloads' });
  };

  /** The studio of the account's team: its preferred one when it belongs to it, else its first. */
  readonly _openStudio = (): void => {
    const user = this.user ? readUser(this.user) : null;
    const ids = user?.fandubIds ?? [];
    const preferred = user?.fandubId ?? null;
    const fandubId =
      preferred !== null && (ids.length === 0 || ids.includes(preferred)) ? preferred : (ids[0] ?? 1);
    appNavigator.push({ name: 'studio', fandubId });
  };

  /** The invitations to answer; an answer given there loads the profile anew (the count, the teams). */
  readonly _openInvitations = (): void => {
    appNavigator.push({ name: 'invitations', onAnswered: this._checkAuth });
  };

  readonly _openFavorite = (anime: Anime): void => {
    // A title without a slug still opens: the server takes its id in the same place.
    appNavigator.push({ name: 'animeDetail', animeKey: anime.slug || String(anime.id) });
  };

  readonly _openHistoryEntry = (entry: JsonObject): void => {
    const animeKey = historyCardFields(entry).animeKey;
    if (animeKey !== null) appNavigator.push({ name: 'animeDetail', animeKey });
  };
}

/** `downloads`: the page's own, unless a test gives others. */
export function ProfileScreen({ downloads }: { downloads?: Downloads } = {}) {
  const state = useScreenState(() => new ProfileScreenState(downloads));
  return (
    <Box sx={pageColumn}>
      <PageBar
        title="Kabinet"
        actions={
          <>
            <Tooltip title="Sozlamalar">
              <IconButton aria-label="Sozlamalar" onClick={state._openSettings}>
                <SettingsOutlinedIcon />
              </IconButton>
            </Tooltip>
            {state.signedIn && (
              <Tooltip title="Chiqish">
                <IconButton aria-label="Chiqish" edge="end" onClick={state._handleLogout}>
                  <LogoutIcon sx={{ color: accentRed }} />
                </IconButton>
              </Tooltip>
            )}
          </>
        }
      />
      {state.loading ? (
        <BodySpinner />
      ) : state.failure !== null ? (
        <PullToRefresh onRefresh={state._checkAuth} fill>
          {/* Without a connection the downloads are what the viewer can still watch. */}
          <Box
            sx={{
              flex: 1,
              px: space.xxl,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              gap: space.lg,
            }}
          >
            <CenteredText muted fill={false}>
              {state.failure}
            </CenteredText>
            <DownloadsButton state={state} />
          </Box>
        </PullToRefresh>
      ) : state.signedIn && state.user ? (
        _buildLoggedInView(state, state.user)
      ) : (
        _buildGuestView(state)
      )}
      <SignOutDownloadsDialog
        count={state.signOutDownloads.count}
        onKeep={state.signOutDownloads.keep}
        onRemove={state.signOutDownloads.remove}
        onCancel={state.signOutDownloads.cancel}
      />
    </Box>
  );
}

const outlinedButtonSx = {
  height: 48,
  borderRadius: `${radius.card}px`,
  borderColor: colorBorder,
  color: 'text.primary',
  textTransform: 'none',
  fontWeight: fontWeight.semibold,
} as const;

function DownloadsButton({ state }: { state: ProfileScreenState }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={<DownloadForOfflineIcon sx={{ color: colorSecondary }} />}
      onClick={state._openDownloads}
      sx={outlinedButtonSx}
    >
      Yuklanmalar
    </Button>
  );
}

function _buildGuestView(state: ProfileScreenState): ReactNode {
  return (
    <PullToRefresh onRefresh={state._checkAuth} fill>
      <Box
        sx={{
          flex: 1,
          px: space.xxl,
          py: space.xxxl,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: space.lg,
        }}
      >
        <Box
          sx={{
            width: 110,
            height: 110,
            borderRadius: radius.round,
            bgcolor: colorCard,
            border: `1px solid ${colorBorder}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PersonPinIcon sx={{ fontSize: iconSize.hero, color: colorPrimary }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: fontSize.headline, fontWeight: fontWeight.bold }}>
          Profilga xush kelibsiz!
        </Typography>
        <Typography sx={{ color: colorMuted, fontSize: fontSize.regular, lineHeight: 1.5, mb: space.sm }}>
          Sevimlilar ro&apos;yxatini tuzish, ko&apos;rish tarixini saqlash va fandub imkoniyatlaridan
          foydalanish uchun tizimga kiring.
        </Typography>
        <Button
          variant="contained"
          fullWidth
          startIcon={<LoginIcon />}
          onClick={state._openAuth}
          sx={{ height: 50, borderRadius: `${radius.card}px`, color: black, fontWeight: fontWeight.bold }}
        >
          KIRISH / RO&apos;YXATDAN O&apos;TISH
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<RecordVoiceOverIcon sx={{ color: colorSecondary }} />}
          onClick={state._openDubbers}
          sx={outlinedButtonSx}
        >
          Ovoz ustalari &amp; Dublyorlar
        </Button>
        <DownloadsButton state={state} />
        <Button
          variant="outlined"
          fullWidth
          startIcon={<SettingsOutlinedIcon sx={{ color: colorMuted }} />}
          onClick={state._openSettings}
          sx={outlinedButtonSx}
        >
          Ilova Sozlamalari
        </Button>
      </Box>
    </PullToRefresh>
  );
}

function _buildLoggedInView(state: ProfileScreenState, user: JsonObject): ReactNode {
  const tabs = [
    { label: `Sevimlilar (${state.favorites.length})` },
    { label: `Tarix (${state.history.length})` },
  ];
  return (
    <Box sx={pageColumn}>
      <Box
        sx={{
          px: space.lg,
          pt: space.sm,
          display: 'flex',
          flexDirection: 'column',
          gap: space.md,
          flexShrink: 0,
        }}
      >
        {_buildHeaderCard(state, user)}
        {_buildEntries(state)}
      </Box>
      <TabPages
        tabs={tabs}
        index={TABS.indexOf(state.tab)}
        onChange={(index) => state._onTabChanged(TABS[index]!)}
        variant="pill"
        aria-label="Kutubxona"
        barSx={{
          mx: space.lg,
          mt: space.lg,
          mb: space.sm,
          flexShrink: 0,
          bgcolor: colorSurface,
          borderRadius: `${radius.pill}px`,
          // The counts read as written, not in capitals.
          '& .MuiTab-root': { textTransform: 'none' },
        }}
        pagesSx={{ flex: 1 }}
      >
        <FavoritesTab state={state} />
        <HistoryTab state={state} />
      </TabPages>
    </Box>
  );
}

function _buildHeaderCard(state: ProfileScreenState, user: JsonObject): ReactNode {
  const header = profileHeader(user);
  const avatarBox = { width: 64, height: 64, borderRadius: radius.round, bgcolor: colorPrimary } as const;
  const personIcon = <PersonIcon sx={{ color: white, fontSize: iconSize.avatar }} />;
  return (
    <Box sx={headerCard}>
      {header.avatarUrl !== null ? (
        <NetworkImage src={header.avatarUrl} placeholder={personIcon} sx={avatarBox} />
      ) : (
        <Box
          sx={{
            ...avatarBox,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {personIcon}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ ...oneLine, fontSize: fontSize.title, fontWeight: fontWeight.bold }}>
          {header.name}
        </Typography>
        <Box sx={{ mt: space.snug, display: 'flex', flexWrap: 'wrap', gap: space.snug }}>
          <Badge color={colorPrimary} fill={0.2} size={fontSize.caption}>
            {header.roleLabel}
          </Badge>
          {header.fandubName !== null && (
            <Badge color={colorSecondary} fill={0.2} size={fontSize.caption}>
              {header.fandubName}
            </Badge>
          )}
        </Box>
      </Box>
      <IconButton aria-label="Sozlamalar" onClick={state._openSettings} sx={{ color: colorMuted }}>
        <SettingsOutlinedIcon />
      </IconButton>
    </Box>
  );
}

function _buildEntries(state: ProfileScreenState): ReactNode {
  const teams = state.user ? profileTeamEntries(state.user) : { studio: false, invitations: 0 };
  const entrySx = {
    flex: 1,
    minWidth: 0,
    height: 56,
    gap: space.sm,
    borderRadius: `${radius.card}px`,
    fontSize: fontSize.body,
    fontWeight: fontWeight.bold,
  } as const;
  const plainEntry = {
    ...entrySx,
    color: 'text.primary',
    bgcolor: colorCard,
    border: `1px solid ${colorBorder}`,
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
      {teams.invitations > 0 && (
        <ButtonBase
          onClick={state._openInvitations}
          sx={{
            ...entrySx,
            flex: 'none',
            height: 48,
            color: colorSecondary,
            bgcolor: alpha(colorSecondary, 0.1),
            border: `1px solid ${colorSecondary}`,
          }}
        >
          <MailIcon sx={{ fontSize: iconSize.inline }} />
          {`Taklifnomalar (${teams.invitations})`}
        </ButtonBase>
      )}
      <Box sx={{ display: 'flex', gap: space.md }}>
        {teams.studio && (
          <ButtonBase
            onClick={state._openStudio}
            sx={{
              ...entrySx,
              color: colorPrimary,
              bgcolor: alpha(colorPrimary, 0.1),
              border: `1px solid ${colorPrimary}`,
            }}
          >
            <DashboardIcon sx={{ fontSize: iconSize.inline }} />
            Fandub Studio
          </ButtonBase>
        )}
        <ButtonBase onClick={state._openDubbers} sx={plainEntry}>
          <RecordVoiceOverIcon sx={{ fontSize: iconSize.inline, color: colorSecondary }} />
          Dublyorlar
        </ButtonBase>
      </Box>
      {state.user && readUser(state.user).role === 'superadmin' && (
        <ButtonBase onClick={state._openApplications} sx={{ ...plainEntry, flex: 'none', height: 48 }}>
          <AssignmentIcon sx={{ fontSize: iconSize.inline, color: colorSecondary }} />
          Arizalar
        </ButtonBase>
      )}
      {/* A row of its own: three entries side by side leave none of their names whole on a phone. */}
      <ButtonBase onClick={state._openDownloads} sx={{ ...plainEntry, flex: 'none', height: 48 }}>
        <DownloadForOfflineIcon sx={{ fontSize: iconSize.inline, color: colorSecondary }} />
        Yuklanmalar
      </ButtonBase>
    </Box>
  );
}

const LIST_GAP = spacePx.cozy;
/** A card's height: the 65-high poster and its padding, border included. */
const CARD_HEIGHT = 87;

/** The favourites tab page: the titles, or the empty text. */
function FavoritesTab({ state }: { state: ProfileScreenState }) {
  const renderCard = useCallback(
    (anime: Anime) => <FavoriteCard anime={anime} onTap={state._openFavorite} />,
    [state],
  );
  return (
    <LibraryTab
      items={state.favorites}
      getKey={favoriteKey}
      renderCard={renderCard}
      emptyText="Hozircha sevimli animelar yo'q"
      onRefresh={state._checkAuth}
      aria-label="Sevimlilar"
    />
  );
}

/** The history tab page: the entries with where each was stopped, or the empty text. */
function HistoryTab({ state }: { state: ProfileScreenState }) {
  const renderCard = useCallback(
    (entry: JsonObject) => <HistoryCard entry={entry} onTap={state._openHistoryEntry} />,
    [state],
  );
  return (
    <LibraryTab
      items={state.history}
      getKey={historyKey}
      renderCard={renderCard}
      emptyText="Ko'rish tarixi bo'sh"
      onRefresh={state._checkAuth}
      aria-label="Tarix"
    />
  );
}

/** A tab page of cards through the list primitive, or its empty text; pulled down, it reloads the profile. */
function LibraryTab<T>({
  items,
  getKey,
  renderCard,
  emptyText,
  onRefresh,
  'aria-label': ariaLabel,
}: {
  items: readonly T[];
  getKey: (item: T, index: number) => string;
  renderCard: (item: T) => ReactNode;
  emptyText: string;
  onRefresh: () => Promise<unknown>;
  'aria-label': string;
}) {
  if (items.length === 0) {
    return (
      <PullToRefresh onRefresh={onRefresh} fill>
        <CenteredText muted>{emptyText}</CenteredText>
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <WindowedList
        items={items}
        getKey={getKey}
        renderItem={renderCard}
        estimateSize={CARD_HEIGHT}
        gap={LIST_GAP}
        padding={spacePx.lg}
        aria-label={ariaLabel}
      />
    </PullToRefresh>
  );
}

// A list may hold one title (or one episode) twice; the index keeps the keys apart.
const favoriteKey = (anime: Anime, index: number) => `${anime.id}:${index}`;
const historyKey = (entry: JsonObject, index: number) =>
  `${String(readHistoryEntry(entry).releaseId)}:${index}`;

const FavoriteCard = memo(function FavoriteCard({
  anime,
  onTap,
}: {
  anime: Anime;
  onTap: (anime: Anime) => void;
}) {
  return (
    <LibraryCard
      posterUrl={anime.posterUrl}
      title={anime.title}
      subtitle={genresText(anime)}
      singleLine
      icon={<PlayCircleFilledIcon sx={{ color: colorPrimary, fontSize: iconSize.cardLarge }} />}
      onTap={() => onTap(anime)}
    />
  );
});

const HistoryCard = memo(function HistoryCard({
  entry,
  onTap,
}: {
  entry: JsonObject;
  onTap: (entry: JsonObject) => void;
}) {
  const card = historyCardFields(entry);
  return (
    <LibraryCard
      posterUrl={card.posterUrl}
      title={card.title}
      subtitle={card.subtitle}
      icon={<PlayArrowIcon sx={{ color: colorPrimary, fontSize: iconSize.card }} />}
      onTap={card.animeKey === null ? undefined : () => onTap(entry)}
    />
  );
});

/** One favourite or history entry: poster, title, a muted subtitle and a play mark. */
function LibraryCard({
  posterUrl,
  title,
  subtitle,
  singleLine = false,
  icon,
  onTap,
}: {
  posterUrl: string | null;
  title: string;
  subtitle: string;
  singleLine?: boolean;
  icon: ReactNode;
  onTap: (() => void) | undefined;
}) {
  const poster = {
    width: 45,
    height: 65,
    borderRadius: `${radius.sm}px`,
    bgcolor: colorSurface,
    flexShrink: 0,
  };
  return (
    <ButtonBase
      onClick={onTap}
      disabled={onTap === undefined}
      sx={{
        width: '100%',
        minHeight: CARD_HEIGHT,
        p: space.cozy,
        gap: space.md,
        justifyContent: 'flex-start',
        textAlign: 'left',
        ...cardSurface(radius.card),
      }}
    >
      {posterUrl !== null ? <CachedNetworkImage src={posterUrl} sx={poster} /> : <Box sx={poster} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, fontSize: fontSize.regular, fontWeight: fontWeight.bold }}>
          {title}
        </Typography>
        <Typography
          sx={[
            { mt: space.xs, color: colorMuted, fontSize: fontSize.tiny, whiteSpace: 'pre-line' },
            singleLine && oneLine,
          ]}
        >
          {subtitle}
        </Typography>
      </Box>
      {icon}
    </ButtonBase>
  );
}
