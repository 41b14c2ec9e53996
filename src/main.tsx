// Evaluated before the modules below: opens the preferences store while they load.
import './platform/early_start';
import HomeFilledIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SearchIcon from '@mui/icons-material/Search';
import { BottomNavigation, BottomNavigationAction, Box, CssBaseline, Paper } from '@mui/material';
import { ThemeProvider } from '@mui/system';
import {
  startTransition,
  StrictMode,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import type * as HiddenTabsCode from './hidden_tabs';
import { CONNECTION_TEXTS, connectionState, useConnectionProblem } from './platform/connection_state';
import { messageBar } from './platform/message_bar';
import { appNavigator, NavigationHost, useNavigationStack } from './platform/navigation';
import { DRAWN_ATTRIBUTE, takePageAnswers } from './services/page_answers';
import { PageBar } from './platform/page_bar';
import { registerPlatformServices } from './platform/plugins';
import { PreferencesStore } from './platform/preferences_store';
import type { Route } from './platform/routes';
import { ScreenState, startEarly, useScreenState } from './platform/screen_state';
import { backendIsPageOrigin } from './platform/server_address';
import { themeChoice, usePalette } from './platform/theme_choice';
import { prefetchStream } from './services/stream_prefetch';
import { prefetchTitle } from './services/title_prefetch';
import { HomeScreen, HomeScreenState } from './screens/home_screen';
import { AppTheme, colorBorder, colorCard, colorText } from './theme/app_theme';
import { fontSize, fontWeight } from './theme/tokens';
import { BodySpinner, CenteredText } from './widgets/feedback';
import { pageColumn } from './widgets/layout';

/** Height of the bottom navigation bar, without the safe-area inset under it. */
export const BOTTOM_BAR_HEIGHT = 56;

/**
 * A pushed page loaded with its first use (and fetched in the background once the shell is
 * up), so the first paint of the home tab carries only the shell and the four tabs. Once the
 * code is there the page renders directly, without a Suspense boundary that would hold the new
 * page back for a moment even though nothing is left to wait for. When its code cannot be
 * fetched (the connection is gone), `failed` is drawn instead of taking the whole app down,
 * and the next opening fetches it again.
 */
function pushedScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failed: () => ReactNode = () => <NoConnectionPage />,
) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  function PushedScreen(props: P) {
    const [failure, setFailure] = useState(false);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let open = true;
      preload().then(
        () => open && setReady(true),
        () => {
          if (!open) return;
          connectionState.reportUnreachable();
          setFailure(true);
        },
      );
      return () => {
        open = false;
      };
    }, []);
    const Screen = loaded;
    if (Screen) return <Screen {...props} />;
    return failure ? failed() : null;
  }
  return Object.assign(PushedScreen, { preload });
}

/** A pushed page whose code could not be fetched: its back arrow over the reason. */
function NoConnectionPage() {
  return (
    <Box sx={pageColumn}>
      <PageBar title="" back />
      <CenteredText muted>{CONNECTION_TEXTS[connectionState.reasonForNoAnswer()]}</CenteredText>
    </Box>
  );
}

const Pushed = {
  animeDetail: pushedScreen(() => import('./screens/anime_detail_screen').then((m) => m.AnimeDetailScreen)),
  player: pushedScreen(() => import('./screens/player_screen').then((m) => m.PlayerPage)),
  fandubDetail: pushedScreen(() =>
    import('./screens/fandub_detail_screen').then((m) => m.FandubDetailScreen),
  ),
  studio: pushedScreen(() => import('./screens/studio_screen').then((m) => m.StudioScreen)),
  dubbers: pushedScreen(() => import('./screens/dubbers_screen').then((m) => m.DubbersScreen)),
  applications: pushedScreen(() => import('./screens/applications_screen').then((m) => m.ApplicationsScreen)),
  auth: pushedScreen(() => import('./screens/auth_screen').then((m) => m.AuthScreen)),
  invitations: pushedScreen(() => import('./screens/invitations_screen').then((m) => m.InvitationsScreen)),
  join: pushedScreen(() => import('./screens/join_screen').then((m) => m.JoinScreen)),
  settings: pushedScreen(() => import('./screens/settings_screen').then((m) => m.SettingsScreen)),
  downloads: pushedScreen(() => import('./screens/downloads_screen').then((m) => m.DownloadsScreen)),
};

/** The message bar's view, loaded with the first message (or when the pushed pages are fetched). */
const MessageBar = pushedScreen(
  () => import('./platform/message_bar_view').then((m) => m.MessageBarView),
  () => null,
);

/**
 * The probe of a server that does not answer, drawn with the line that says so; its code is
 * loaded with its first use (or when the pushed pages are fetched).
 */
const ServerWatch = pushedScreen(
  () => import('./platform/server_probe').then((m) => m.ServerWatch),
  () => null,
);

/** Runs `work` once the main thread has nothing else to do (or after `timeout` ms at the latest). */
function whenIdle(work: () => void, timeout: number): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout });
  else setTimeout(work, 1);
}

/**
 * Fetches the pushed pages' code once the tabs' first loads have had the network and CPU to
 * themselves, and then picks up the downloads and the offline watch positions left unfinished.
 */
function preloadPushedScreens(): void {
  const run = () => {
    for (const screen of [...Object.values(Pushed), MessageBar, ServerWatch])
      void screen.preload().catch(() => undefined);
    void import('./services/offline_start').then((m) => m.resumeOfflineWork()).catch(() => undefined);
  };
  setTimeout(() => whenIdle(run, 2000), 2500);
}

type HiddenTabs = typeof HiddenTabsCode;
let hiddenTabs: HiddenTabs | null = null;
let hiddenTabsLoading: Promise<HiddenTabs> | null = null;

/** The hidden tabs' code, fetched once; a failed fetch (offline, no stored shell) is tried again on the next call. */
function loadHiddenTabs(): Promise<HiddenTabs> {
  hiddenTabsLoading ??= import('./hidden_tabs').then(
    (code) => (hiddenTabs = code),
    (error: unknown) => {
      hiddenTabsLoading = null;
      throw error;
    },
  );
  return hiddenTabsLoading;
}

/**
 * What a pushed page asks for ahead: its requests leave with the push (the tap), beside the
 * page's code and its first render instead of after them.
 */
function askAhead(route: Route): void {
  switch (route.name) {
    case 'animeDetail':
      prefetchTitle(route.animeKey);
      // The title page is the way into the player: have its code ready before the tap, once
      // the title page's own code is in.
      void Pushed.animeDetail
        .preload()
        .then(() => Pushed.player.preload())
        .catch(() => undefined);
      break;
    case 'player':
      // A stored release plays from the phone and asks nothing.
      if (!route.stored) prefetchStream(route.release);
      break;
  }
}

/** From now on every pushed page asks ahead for what it will show; returns the undoing. */
export function askAheadOnPush(): () => void {
  return appNavigator.onPush(askAhead);
}

/** Builds the page for a pushed route; it draws only, and asks for nothing. */
export function renderRoute(route: Route): ReactNode {
  let page: ReactNode;
  switch (route.name) {
    case 'animeDetail':
      page = <Pushed.animeDetail animeKey={route.animeKey} />;
      break;
    case 'player':
    case 'episodeAt':
      page = <Pushed.player route={route} />;
      break;
    case 'fandubDetail':
      page = <Pushed.fandubDetail slug={route.slug} />;
      break;
    case 'studio':
      page = <Pushed.studio fandubId={route.fandubId} />;
      break;
    case 'dubbers':
      page = <Pushed.dubbers />;
      break;
    case 'applications':
      page = <Pushed.applications />;
      break;
    case 'auth':
      page = <Pushed.auth onAuthenticated={route.onAuthenticated} />;
      break;
    case 'invitations':
      page = <Pushed.invitations onAnswered={route.onAnswered} />;
      break;
    case 'join':
      page = <Pushed.join token={route.token} />;
      break;
    case 'settings':
      page = <Pushed.settings />;
      break;
    case 'downloads':
      page = <Pushed.downloads />;
      break;
  }
  return page;
}

interface TabItem {
  label: string;
  icon: ReactNode;
  /** The tab's screen; the three hidden at start-up come with the code of `./hidden_tabs`. */
  screen: (code: HiddenTabs) => ReactNode;
}

const TABS: readonly TabItem[] = [
  { label: 'Asosiy', icon: <HomeFilledIcon />, screen: () => <HomeScreen /> },
  { label: 'Fandublar', icon: <RecordVoiceOverIcon />, screen: ({ FandubsScreen }) => <FandubsScreen /> },
  { label: 'Qidiruv', icon: <SearchIcon />, screen: ({ SearchScreen }) => <SearchScreen /> },
  { label: 'Profil', icon: <PersonIcon />, screen: ({ ProfileScreen }) => <ProfileScreen /> },
];

/** The tab the app opens at (the address's), and the shell on screen. */
let firstTab = 0;
let shownShell: MainNavigationScreenState | null = null;

/** Writes the tab shown in the browser's bar (platform/addresses, once it is in). */
let tabShown = (_index: number) => {};

/** Shows tab `index`, as a tap on its bar item does. */
function selectTab(index: number): void {
  firstTab = index;
  shownShell?._onTabTap(index);
}

export class MainNavigationScreenState extends ScreenState {
  currentIndex = firstTab;

  readonly _onTabTap = (index: number): void => {
    if (index === this.currentIndex) return;
    tabShown(index);
    this.setState(() => {
      this.currentIndex = index;
    });
  };
}

/**
 * One line over the tabs while requests find no connection, saying whether the phone has no
 * network or the server does not answer; each screen still shows its own failure state below
 * it. While it says the server does not answer, the server is probed, so the line goes by
 * itself within moments of the server answering again.
 */
function ConnectionLine() {
  const problem = useConnectionProblem();
  if (!problem) return null;
  return (
    <Box
      role="status"
      sx={{
        pt: 'env(safe-area-inset-top)',
        bgcolor: colorCard,
        color: colorText,
        borderBottom: `1px solid ${colorBorder}`,
        fontSize: fontSize.small,
        fontWeight: fontWeight.semibold,
        lineHeight: '28px',
        textAlign: 'center',
        flexShrink: 0,
      }}
    >
      {CONNECTION_TEXTS[problem]}
      {problem === 'server' && <ServerWatch />}
    </Box>
  );
}

/**
 * The code of the tabs hidden at start-up, once they are to be drawn: when the main thread is
 * idle after it arrived and the home tab's first load is drawn, as a transition (React yields to
 * input and to the home tab's updates while it builds them), so that the home tab's first card
 * never waits for them. A tab shown before that is drawn at once.
 */
function useHiddenTabs(shown: boolean): HiddenTabs | null {
  const [code, setCode] = useState<HiddenTabs | null>(hiddenTabs);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    loadHiddenTabs().then(
      (loaded) => {
        if (!live) return;
        setCode(loaded);
        void homeLoaded.then(() => whenIdle(() => live && startTransition(() => setDrawn(true)), 2000));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    // Offline without a stored shell the first fetch failed: a tap on a hidden tab tries again.
    if (shown && !code) loadHiddenTabs().then(setCode, () => undefined);
  }, [shown, code]);
  if (shown && code && !drawn) setDrawn(true);
  return drawn ? code : null;
}

/**
 * The shell: the four tab screens, all built at start-up and kept alive side by side (a hidden
 * tab keeps its whole state and scroll position), over a fixed bottom navigation bar.
 */
export function MainNavigationScreen() {
  const state = useScreenState(() => new MainNavigationScreenState());
  useEffect(() => {
    shownShell = state;
    // The address's tab may have come between this state's making and its showing.
    state._onTabTap(firstTab);
    return () => {
      shownShell = null;
    };
  }, [state]);
  const { colorBar } = usePalette();
  const code = useHiddenTabs(state.currentIndex !== 0);
  return (
    <Box sx={pageColumn}>
      <ConnectionLine />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {TABS.map((tab, index) => {
          const hidden = index !== state.currentIndex;
          return (
            <Box
              key={tab.label}
              role="tabpanel"
              aria-label={tab.label}
              inert={hidden}
              aria-hidden={hidden || undefined}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                visibility: hidden ? 'hidden' : 'visible',
              }}
            >
              {index === 0 ? tab.screen(code!) : code ? tab.screen(code) : !hidden && <BodySpinner />}
            </Box>
          );
        })}
      </Box>
      <Paper elevation={8} square sx={{ bgcolor: colorBar, pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          component="nav"
          aria-label="Asosiy bo'limlar"
          showLabels
          value={state.currentIndex}
          onChange={(_event, index: number) => state._onTabTap(index)}
          sx={{ height: BOTTOM_BAR_HEIGHT }}
        >
          {TABS.map((tab) => (
            <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

const noMessage = () => null;

/** The message bar, its code loaded with the first message. */
function ShellMessageBar() {
  const pages = useNavigationStack();
  // No message in a drawn page: React reads that while it takes one over.
  const message = useSyncExternalStore(messageBar.subscribe, messageBar.getSnapshot, noMessage);
  const [wanted, setWanted] = useState(false);
  if (message && !wanted) setWanted(true);
  if (!wanted) return null;
  return <MessageBar bottomOffset={pages.length === 0 ? BOTTOM_BAR_HEIGHT : 0} />;
}

/** The root of the app: the theme, the shell with its page stack, and the message bar. */
export function TenvarokFandubApp() {
  const palette = usePalette();
  // The theme has no CSS variables: the provider without their support (MUI's own provider
  // brings it along for every app) keeps that code out of the start-up script.
  const theme = useMemo(() => ({ ...AppTheme.of(palette), vars: null }), [palette]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigationHost shell={<MainNavigationScreen />} renderRoute={renderRoute} />
      <ShellMessageBar />
    </ThemeProvider>
  );
}

/**
 * Settles once the home tab's first load has been applied (and so drawn); until then the
 * hidden tabs are not drawn, whose answers would otherwise redraw them in the same moments.
 * Resolved at once where the shell runs without `startTabs` (the view tests).
 */
let homeLoaded: Promise<void> = Promise.resolve();

/** Starts the tabs' states before their views, so their first requests leave now. */
function startTabs(first: ReturnType<typeof takePageAnswers>, takenOver: Promise<void>): void {
  const home = startEarly(new HomeScreenState(first && { ...first, shown: takenOver }));
  homeLoaded = new Promise((done) => {
    const check = () => {
      if (home.loading) return;
      unsubscribe();
      done();
    };
    const unsubscribe = home.subscribe(check);
    check();
  });
  // The service worker fetches the page again for the next start once this one is done with
  // the network (see worker/service_worker.ts).
  // Then the title page's code, where a tap on home leads, ahead of the other pages'.
  void home.firstLoad.then(() =>
    whenIdle(() => {
      navigator.serviceWorker?.controller?.postMessage({ type: 'app-started' });
      void Pushed.animeDetail.preload().catch(() => undefined);
    }, 2000),
  );
  loadHiddenTabs().then(
    (code) => {
      startEarly(new code.FandubsScreenState());
      startEarly(new code.SearchScreenState());
      startEarly(new code.ProfileScreenState());
    },
    () => undefined,
  );
}

/** The taps the page's start script kept while no app was there to act on them (scripts/theme_start.ts). */
declare global {
  interface Window {
    __startTaps?: EventTarget[] | null;
  }
}

/**
 * The controls tapped so far (found now, in the page as it arrived: what lies inside a control
 * may be drawn anew, the control itself is taken over); from now on the app's handlers take taps.
 */
function takeStartTaps(): HTMLElement[] {
  const taps = window.__startTaps ?? [];
  window.__startTaps = null;
  return taps.flatMap((target) => {
    const control =
      target instanceof Element
        ? target.closest<HTMLElement>('button, a[href], [role="button"], [role="tab"]')
        : null;
    return control ? [control] : [];
  });
}

/** Acts on the last tap made before the app took over: that control is tapped again. */
function replayTap(controls: readonly HTMLElement[]): void {
  const control = controls.at(-1);
  if (control?.isConnected) control.click();
}

/** Runs `work` once, after the commit that has taken the server's markup over. */
function AfterTakeover({ work }: { work: () => void }) {
  useEffect(() => {
    work();
  }, [work]);
  return null;
}

/**
 * Whether the page's markup can be taken over: the server drew it (from the lists it brought)
 * in the palette in effect, and this build talks to that server. Otherwise the app draws anew.
 */
function canTakeOver(root: HTMLElement, first: ReturnType<typeof takePageAnswers>): boolean {
  return first !== null && root.getAttribute(DRAWN_ATTRIBUTE) === themeChoice.current && backendIsPageOrigin;
}

export function main(): void {
  void registerPlatformServices();
  askAheadOnPush();
  // Any other address opens pages over the shell (platform/addresses, fetched beside this code).
  const deep = location.pathname !== '/';
  // The tabs' first requests all wait for the stored session; early_start began opening it.
  void PreferencesStore.getInstance().catch(() => undefined);
  const root = document.getElementById('root');
  if (!root) return;
  const first = takePageAnswers();
  // A page pushed at start is not in the server's drawing: the app draws anew.
  const takeOver = !deep && canTakeOver(root, first);
  let tookOver = () => {};
  const takenOver = new Promise<void>((done) => (tookOver = done));
  // The home tab's first request leaves before React draws anything.
  // Under a page opened at its address the home tab is drawn anew, from the lists the page brought.
  startTabs(
    takeOver || (deep && backendIsPageOrigin) ? first : null,
    takeOver ? takenOver : Promise.resolve(),
  );
  if (takeOver) {
    // The home tab is on screen already: React takes its markup over, as a transition, in
    // slices that leave the main thread free between them. A tap made before this is acted on
    // once it is done; later taps React holds and replays itself.
    const taps = takeStartTaps();
    let replayed = false;
    const replay = () => {
      if (replayed) return;
      replayed = true;
      tookOver();
      replayTap(taps);
    };
    startTransition(() => {
      hydrateRoot(
        root,
        <StrictMode>
          <TenvarokFandubApp />
          <AfterTakeover work={replay} />
        </StrictMode>,
      );
    });
  } else {
    takeStartTaps();
    // The markup there (the start screen, or a drawing this app cannot take over) is replaced.
    // A drawing goes at once: unmarked, it would show until the app has drawn.
    if (root.hasAttribute(DRAWN_ATTRIBUTE)) root.replaceChildren();
    root.removeAttribute(DRAWN_ATTRIBUTE);
    // As a transition React draws the shell in slices, so the requests whose session read
    // finishes meanwhile leave at once instead of after the whole first render.
    const app = createRoot(root);
    startTransition(() =>
      app.render(
        <StrictMode>
          <TenvarokFandubApp />
        </StrictMode>,
      ),
    );
  }
  void import('./platform/addresses')
    .then((m) => {
      tabShown = m.showTab;
      return m.startAtAddress(location, selectTab);
    })
    .catch(() => undefined);
  preloadPushedScreens();
}

if (!import.meta.env.VITEST && !import.meta.env.SSR) main();
