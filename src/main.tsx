import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/inter/900.css';
import HomeFilledIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SearchIcon from '@mui/icons-material/Search';
import { BottomNavigation, BottomNavigationAction, Box, CssBaseline, Paper } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectionState, useServerUnreachable } from './platform/connection_state';
import { MessageBarView } from './platform/message_bar';
import { NavigationHost, useNavigationStack } from './platform/navigation';
import { PageBar } from './platform/page_bar';
import { registerPlatformServices } from './platform/plugins';
import { PreferencesStore } from './platform/preferences_store';
import type { Route } from './platform/routes';
import { ScreenState, useScreenState } from './platform/screen_state';
import { FandubsScreen } from './screens/fandubs_screen';
import { HomeScreen } from './screens/home_screen';
import { ProfileScreen } from './screens/profile_screen';
import { SearchScreen } from './screens/search_screen';
import { AppTheme, colorBorder, colorCard, colorText } from './theme/app_theme';
import { fontSize } from './theme/tokens';
import { CenteredText } from './widgets/feedback';

/** Height of the bottom navigation bar, without the safe-area inset under it. */
export const BOTTOM_BAR_HEIGHT = 56;

/**
 * A pushed page loaded with its first use (and fetched in the background once the shell is
 * up), so the first paint of the home tab carries only the shell and the four tabs. Once the
 * code is there the page renders directly, without a Suspense boundary that would hold the new
 * page back for a moment even though nothing is left to wait for. When its code cannot be
 * fetched (the connection is gone), the page says so under its back arrow instead of taking the
 * whole app down, and the next opening fetches it again.
 */
function pushedScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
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
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let open = true;
      preload().then(
        () => open && setReady(true),
        () => {
          if (!open) return;
          connectionState.reportUnreachable();
          setFailed(true);
        },
      );
      return () => {
        open = false;
      };
    }, []);
    const Screen = loaded;
    if (Screen) return <Screen {...props} />;
    if (!failed) return null;
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PageBar title="" back />
        <CenteredText muted>Internet aloqasi yo&apos;q</CenteredText>
      </Box>
    );
  }
  return Object.assign(PushedScreen, { preload });
}

const Pushed = {
  animeDetail: pushedScreen(() => import('./screens/anime_detail_screen').then((m) => m.AnimeDetailScreen)),
  player: pushedScreen(() => import('./screens/player_screen').then((m) => m.PlayerScreen)),
  fandubDetail: pushedScreen(() =>
    import('./screens/fandub_detail_screen').then((m) => m.FandubDetailScreen),
  ),
  studio: pushedScreen(() => import('./screens/studio_screen').then((m) => m.StudioScreen)),
  dubbers: pushedScreen(() => import('./screens/dubbers_screen').then((m) => m.DubbersScreen)),
  auth: pushedScreen(() => import('./screens/auth_screen').then((m) => m.AuthScreen)),
  settings: pushedScreen(() => import('./screens/settings_screen').then((m) => m.SettingsScreen)),
};

/** Fetches the pushed pages' code once the tabs' first loads have had the network and CPU to themselves. */
function preloadPushedScreens(): void {
  const run = () => {
    for (const screen of Object.values(Pushed)) void screen.preload().catch(() => undefined);
  };
  setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, 2500);
}

/** Builds the page for a pushed route. */
export function renderRoute(route: Route): ReactNode {
  let page: ReactNode;
  switch (route.name) {
    case 'animeDetail':
      // The title page is the way into the player: have its code ready before the tap.
      void Pushed.player.preload().catch(() => undefined);
      page = <Pushed.animeDetail animeKey={route.animeKey} />;
      break;
    case 'player':
      page = (
        <Pushed.player
          anime={route.anime}
          episode={route.episode}
          release={route.release}
          releases={route.releases}
        />
      );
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
    case 'auth':
      page = <Pushed.auth onAuthenticated={route.onAuthenticated} />;
      break;
    case 'settings':
      page = <Pushed.settings />;
      break;
  }
  return page;
}

interface TabItem {
  label: string;
  icon: ReactNode;
  screen: () => ReactNode;
}

const TABS: readonly TabItem[] = [
  { label: 'Asosiy', icon: <HomeFilledIcon />, screen: () => <HomeScreen /> },
  { label: 'Fandublar', icon: <RecordVoiceOverIcon />, screen: () => <FandubsScreen /> },
  { label: 'Qidiruv', icon: <SearchIcon />, screen: () => <SearchScreen /> },
  { label: 'Profil', icon: <PersonIcon />, screen: () => <ProfileScreen /> },
];

export class MainNavigationScreenState extends ScreenState {
  currentIndex = 0;

  _onTabTap(index: number): void {
    if (index === this.currentIndex) return;
    this.setState(() => {
      this.currentIndex = index;
    });
  }
}

/**
 * One line over the tabs while requests find no connection; each screen still shows its own
 * failure state below it.
 */
function OfflineLine() {
  const unreachable = useServerUnreachable();
  if (!unreachable) return null;
  return (
    <Box
      role="status"
      sx={{
        pt: 'env(safe-area-inset-top)',
        bgcolor: colorCard,
        color: colorText,
        borderBottom: `1px solid ${colorBorder}`,
        fontSize: fontSize.small,
        fontWeight: 600,
        lineHeight: '28px',
        textAlign: 'center',
        flexShrink: 0,
      }}
    >
      Internet aloqasi yo'q
    </Box>
  );
}

/**
 * The shell: the four tab screens, all built at once and kept alive side by side (a hidden
 * tab keeps its whole state and scroll position), over a fixed bottom navigation bar.
 */
export function MainNavigationScreen() {
  const state = useScreenState(() => new MainNavigationScreenState());
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <OfflineLine />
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
              {tab.screen()}
            </Box>
          );
        })}
      </Box>
      <Paper elevation={8} square sx={{ bgcolor: 'background.paper', pb: 'env(safe-area-inset-bottom)' }}>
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

const darkTheme = AppTheme.darkTheme;

function ShellMessageBar() {
  const pages = useNavigationStack();
  return <MessageBarView bottomOffset={pages.length === 0 ? BOTTOM_BAR_HEIGHT : 0} />;
}

/** The root of the app: the theme, the shell with its page stack, and the message bar. */
export function TenvarokFandubApp() {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <NavigationHost shell={<MainNavigationScreen />} renderRoute={renderRoute} />
      <ShellMessageBar />
    </ThemeProvider>
  );
}

export function main(): void {
  void registerPlatformServices();
  // The tabs' first requests all wait for the stored session; open the store while React renders.
  void PreferencesStore.getInstance().catch(() => undefined);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <TenvarokFandubApp />
    </StrictMode>,
  );
  preloadPushedScreens();
}

if (!import.meta.env.VITEST) main();
