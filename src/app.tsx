/*
 * Builds the app's router and the root view that shows it. `createRouter` turns the route tables
 * into a browser router whose root loader sends signed-out navigations to the sign-in screen, runs
 * that check again when the settings notify, and binds `appNavigator` to the router.
 * `RirurEridApp` draws the router under a theme chosen by the usage mode, with the overlay host
 * beside it. Tab screens sit inside `AppShell`, the others directly under the root route, and
 * plain pages are drawn over both. Tab taps, the back action and the error page navigate through
 * `appNavigator`, so the router must be created first.
 */
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import { alpha, createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo } from 'react';
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Outlet,
  type RouteObject,
  RouterProvider,
  redirect,
  useLocation,
  useRouteError,
} from 'react-router';
import { AppNavigator, appNavigator } from './app_navigator';
import { AboutPage } from './pages/about_page';
import { AddCardPage } from './pages/add_card_page';
import { AiChatPage } from './pages/ai_chat_page';
import { BenefitsPage } from './pages/benefits_page';
import { CardsPage } from './pages/cards_page';
import { CrashFallbackPage } from './pages/crash_fallback_page';
import { FeedbackPage } from './pages/feedback_page';
import { FileManagePage } from './pages/file_manage_page';
import { GuidePage } from './pages/guide_page';
import { HomePage } from './pages/home_page';
import { PrivacyPage, SecurityPage, TermsPage } from './pages/legal_pages';
import { LoginPage } from './pages/login_page';
import { MoreOverview } from './pages/more_overview';
import { MorePage } from './pages/more_page';
import { OrdersPage } from './pages/orders_page';
import { ProfileEditPage } from './pages/profile_edit_page';
import { ProfileSetupPage } from './pages/profile_setup_page';
import { PurchasePage } from './pages/purchase_page';
import { RecordPage } from './pages/record_page';
import { RecordingDetailPage } from './pages/recording_detail_page';
import { SoloPage } from './pages/solo_page';
import { platform } from './platform/ports';
import type { SettingsProvider } from './providers/settings_provider';
import { CrashBoundary } from './utils/crash_guard_boundary';
import { errorText } from './utils/errors';
import { useListen } from './utils/use_listen';
import { OverlayHost } from './widgets/overlay_host';
import { pageZIndex } from './widgets/overlay_stack';
import { SyncProgressBanner } from './widgets/sync_progress_banner';
import { useBottomControl } from './widgets/use_bottom_control';

/**
 * Adds the variant to the types alone. Its look comes from the `variants` entry in `_theme`, so
 * the two must be changed together.
 */
declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** A filled button of the primary colour at 12 %: the quieter one beside a contained button. */
    tonal: true;
  }
}

/** What the redirect reads of the settings: only whether somebody is signed in. */
export type RouterSettings = Pick<SettingsProvider, 'token' | 'addListener' | 'removeListener'>;

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The limit counts redirects in a row: five are followed, the sixth ends on the error page.
 */
const _maxRedirects = 5;

/** A location the router cannot open; its text is the reason shown on the error page. */
class _RoutingError extends Error {
  /**
   * Leaves out the "Error: " that the inherited method puts before the message.
   */
  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Route table

const _tabs: readonly { path: string; label: string; icon: (selected: boolean) => ReactNode }[] = [
  { path: '/', label: '首页', icon: (selected) => (selected ? <HomeRounded /> : <HomeOutlined />) },
  { path: '/record', label: '录音', icon: () => <MicRounded /> },
  { path: '/more', label: '更多', icon: () => <MoreHorizRounded /> },
];

/** State of screens that outlives them: one per router. */
interface _Kept {
  readonly moreOverview: MoreOverview;
}

/**
 * A path with the builder of its element. The builder receives `_Kept`, so one constant table can
 * serve several routers, each with its own kept state.
 */
type _Screen = readonly [string, (kept: _Kept) => ReactNode];

/**
 * Screens drawn inside `AppShell`, above the tab bar. Their paths have to match those in `_tabs`,
 * or a tab tap would lead to the error page.
 */
const _shellScreens: readonly _Screen[] = [
  ['/', () => <HomePage />],
  ['/record', () => <RecordPage />],
  ['/more', (kept) => <MorePage overview={kept.moreOverview} />],
];

/**
 * Screens drawn without the tab bar. `/detail` goes through `DetailRoute` because its arguments
 * come from the history state, not from the path.
 */
const _rootScreens: readonly _Screen[] = [
  ['/detail', () => <DetailRoute />],
  ['/login', () => <LoginPage />],
  ['/cards', () => <CardsPage />],
  ['/cards/add', () => <AddCardPage />],
  ['/ai', () => <AiChatPage />],
  ['/purchase', () => <PurchasePage />],
  ['/orders', () => <OrdersPage />],
  ['/profile', () => <ProfileEditPage />],
  ['/profile-setup', () => <ProfileSetupPage />],
  ['/benefits', () => <BenefitsPage />],
  ['/solo', () => <SoloPage />],
  ['/files-manage', () => <FileManagePage />],
  ['/feedback', () => <FeedbackPage />],
  ['/about', () => <AboutPage />],
  ['/guide', () => <GuidePage />],
  ['/privacy', () => <PrivacyPage />],
  ['/terms', () => <TermsPage />],
  ['/security', () => <SecurityPage />],
];

/** Every location of the route table, in declaration order. */
export const appRoutePaths: readonly string[] = [..._shellScreens, ..._rootScreens].map(([path]) => path);

/** Where the redirect sends a navigation to `pathname`, or null to let it through. */
function _redirectTarget(pathname: string, settings: Pick<RouterSettings, 'token'>): string | null {
  // Checked before the token: a signed-out visit to `/login` would otherwise be redirected to
  // itself until the limit is reached.
  if (pathname === '/login') return null;
  if (settings.token !== '') return null;
  return '/login';
}

// On a tab page or the sign-in screen the phone's back key leaves the app; elsewhere it closes the screen.
function _onBack(): void {
  // The paths are compared whole, so `/more` counts as a root but `/more/x` does not. The
  // navigator returns false when the location is a root with no plain page over it, and then the
  // app is left.
  const took = appNavigator.back((pathname) => pathname === '/login' || _tabs.some((tab) => tab.path === pathname));
  if (!took) platform().app.leave();
}

/** The selected tab of the shell for a location (path with query): 0, 1 or 2. */
export function currentTabIndex(uri: string): number {
  // Compares the beginning, so `/record?from=home` still gives 1. A location that matches neither
  // prefix, such as `/detail`, gives 0.
  if (uri.startsWith('/record')) return 1;
  if (uri.startsWith('/more')) return 2;
  return 0;
}

/**
 * `chain` and `kept` live in this call, so each router gets its own redirect count and its own
 * kept state.
 */
function _routes(settings: RouterSettings): RouteObject[] {
  let chain = 0;
  const kept: _Kept = { moreOverview: new MoreOverview() };
  // The element is built once, when the table is made, and reused on later visits. A screen starts
  // afresh because `RouteScreen` changes its key, not because this function runs again.
  const screen = ([path, build]: _Screen): RouteObject => ({
    path,
    element: <RouteScreen>{build(kept)}</RouteScreen>,
  });
  return [
    {
      id: 'root',
      element: (
        <>
          <Outlet />
          <PlainPages />
        </>
      ),
      errorElement: <RouteErrorPage />,
      // Rendered while the loaders of the first location run, so nothing is drawn until the
      // redirect has been decided.
      HydrateFallback: () => null,
      // Every navigation and every settings notification runs the redirect again.
      shouldRevalidate: () => true,
      // Looks at the path without its query. Signed out at `/ai`, it counts 1 and redirects; it
      // then runs again for `/login`, gets null and sets the count back to 0.
      loader: ({ request }) => {
        const target = _redirectTarget(new URL(request.url).pathname, settings);
        if (target === null) {
          // Without this reset the count would add up over unrelated navigations, and a later
          // sign-out could hit the limit.
          chain = 0;
          return null;
        }
        chain += 1;
        if (chain > _maxRedirects) {
          // Reset before throwing, so the next navigation starts with a full allowance.
          chain = 0;
          throw new _RoutingError(`重定向超过 ${_maxRedirects} 次`);
        }
        return redirect(target);
      },
      children: [
        { element: <AppShell />, children: _shellScreens.map(screen) },
        ..._rootScreens.map(screen),
        {
          path: '*',
          // An error thrown by a loader goes to the `errorElement` of the root, past the boundary
          // in `RouteScreen`. Signed out it is not shown, because the redirect of the root loader
          // wins.
          loader: () => {
            throw new _RoutingError('没有与此地址匹配的页面');
          },
        },
      ],
    },
  ];
}

/** The app's router on the browser's history, its redirect refreshed whenever `settings` notifies. */
export function createRouter(settings: RouterSettings): AppRouter {
  const router = createBrowserRouter(_routes(settings));
  // Runs the loaders for the current location without a navigation: clearing the token while on
  // `/detail` and then notifying makes the root loader redirect to `/login`.
  settings.addListener(() => void router.revalidate());
  // Also settles the pushes and closes the plain pages that belonged to a router attached before.
  appNavigator.attach(router);
  return router;
}

// ---------------------------------------------------------------------------------------------------------
// Screens, shell and error page

// A screen part that fails shows the failed-build box in its place; a new location starts it afresh.
function RouteScreen({ children }: { children: ReactNode }) {
  const location = useLocation();
  // The key differs for each navigation, even to the same path, so `go` to the current screen
  // mounts it anew. A settings notification that causes no redirect keeps the location and its
  // key, so the screen keeps its state.
  return <CrashBoundary key={location.key}>{children}</CrashBoundary>;
}

/**
 * A missing key and a value of another type both give an empty text: 7 becomes '', not '7'.
 */
function _text(extra: Record<string, unknown>, key: string): string {
  const value = extra[key];
  return typeof value === 'string' ? value : '';
}

function DetailRoute() {
  const location = useLocation();
  const raw = AppNavigator.extraOf(location);
  // The extra comes from history state with no type guarantee, and it is null when the screen was
  // opened by its address. An empty object then stands in, so both props are still strings.
  const extra = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return <RecordingDetailPage filePath={_text(extra, 'filePath')} fileName={_text(extra, 'fileName')} />;
}

function AppShell() {
  const location = useLocation();
  // The highlighted tab is derived from the location and not stored, so it also follows
  // navigations that did not start with a tap.
  const index = currentTabIndex(location.pathname + location.search);
  const tabBar = useBottomControl<HTMLElement>();
  const _onTap = (i: number) => {
    const tab = _tabs[i];
    // The check satisfies the type of an indexed read. `go` replaces the history entry, so tabs do
    // not stack up.
    if (tab !== undefined) appNavigator.go(tab.path);
  };
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <Box component="main" sx={{ height: '100%', overflow: 'auto' }}>
          <Outlet />
        </Box>
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          {/* A failing banner must not take the tabs down with it. */}
          <CrashBoundary>
            <SyncProgressBanner />
          </CrashBoundary>
        </Box>
      </Box>
      <Paper component="nav" square elevation={3} ref={tabBar}>
        <BottomNavigation showLabels value={index} onChange={(_event, i: number) => _onTap(i)}>
          {_tabs.map((tab, i) => (
            <BottomNavigationAction key={tab.path} label={tab.label} icon={tab.icon(i === index)} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

// Over the current screen and its bar and over the overlays opened before them, each page failing alone.
function PlainPages() {
  // The list lives in the navigator, outside React state, so listening is what makes an opened or
  // closed page appear here.
  const { pages } = useListen(appNavigator);
  // Pages below the top one are rendered too and so keep their state. The id as key gives a
  // replacing page a fresh mount, even at the same position.
  return pages.map((page, i) => (
    <Box key={page.id} sx={{ position: 'fixed', inset: 0, zIndex: pageZIndex(i), bgcolor: 'background.default' }}>
      <CrashBoundary>{page.render()}</CrashBoundary>
    </Box>
  ));
}

function _errorReason(error: unknown): string {
  if (error === null || error === undefined) return '未知路由';
  if (isRouteErrorResponse(error)) {
    // Prefers the text sent with the response; with none it falls back to status and status text,
    // as in "404 Not Found".
    return typeof error.data === 'string' && error.data !== '' ? error.data : `${error.status} ${error.statusText}`;
  }
  return errorText(error);
}

function RouteErrorPage() {
  const error = useRouteError();
  const location = useLocation();
  // Joins path, query and hash, so the message shows the whole location that failed.
  const uri = location.pathname + location.search + location.hash;
  // Going home replaces the entry, so the location that could not be opened does not stay behind
  // in the history.
  return <CrashFallbackPage message={`无法打开 ${uri}：${_errorReason(error)}`} onBack={() => appNavigator.go('/')} />;
}

// ---------------------------------------------------------------------------------------------------------
// Root view

const _selfSeed = '#16A34A';
/**
 * The primary colour while `isLocalVersion` is false; `_selfSeed` takes its place when it is true.
 */
const _cloudSeed = '#2563EB';
const _themeChangeMs = 200;

/**
 * Derives the variant from the seed: #2563EB gives a background of rgba(37, 99, 235, 0.12), and
 * 0.2 on hover. The disabled state uses grey instead, so it looks the same in both modes.
 */
function _tonal(seed: string) {
  return {
    color: seed,
    backgroundColor: alpha(seed, 0.12),
    '&:hover': { backgroundColor: alpha(seed, 0.2) },
    '&.Mui-disabled': { color: 'rgba(0, 0, 0, 0.38)', backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  };
}

function _theme(seed: string): Theme {
  // Surfaces painted with the seed colour follow a change of usage mode over 200 ms.
  const colourTransition = {
    styleOverrides: {
      root: { transition: `background-color ${_themeChangeMs}ms ease, color ${_themeChangeMs}ms ease` },
    },
  };
  // `MuiButton` cannot take `colourTransition` whole as the others do, because its root also
  // carries the tonal variant; it spreads the transition in beside it.
  return createTheme({
    palette: { mode: 'light', primary: { main: seed } },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: colourTransition,
      MuiButton: {
        styleOverrides: {
          root: {
            ...colourTransition.styleOverrides.root,
            variants: [{ props: { variant: 'tonal' }, style: _tonal(seed) }],
          },
        },
      },
      MuiFab: colourTransition,
      MuiBottomNavigationAction: colourTransition,
      MuiIconButton: colourTransition,
      MuiChip: colourTransition,
    },
  });
}

/**
 * `settings` should be the object the router was created with. With two different ones, the
 * redirect and the theme would follow separate notifications.
 */
export interface RirurEridAppProps {
  router: AppRouter;
  settings: SettingsProvider;
}

/** The app's root view: the theme of the usage mode, the router and the overlay hosts. */
export function RirurEridApp({ router, settings }: RirurEridAppProps) {
  // Renders again on a notification; without it a change of usage mode would not reach the theme.
  useListen(settings);
  const seed = settings.isLocalVersion ? _selfSeed : _cloudSeed;
  // The settings also notify for changes unrelated to the mode, such as the token, so the theme is
  // rebuilt only when the seed differs.
  const theme = useMemo(() => _theme(seed), [seed]);
  useEffect(() => {
    document.title = 'DOzer';
  }, []);
  // `OverlayHost` is inside the theme but outside the router provider, so overlays get the colours
  // yet cannot use router hooks; they navigate through `appNavigator`, as `_onBack` does.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
      <OverlayHost onBack={_onBack} />
    </ThemeProvider>
  );
}
