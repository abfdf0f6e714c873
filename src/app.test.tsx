// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../test/support/test_app';
import { installTestPlatform } from '../test/support/test_platform';
import { type AppRouter, createRouter, currentTabIndex, RirurEridApp } from './app';
import { appNavigator } from './app_navigator';
import type { SettingsProvider } from './providers/settings_provider';
import { ChangeNotifier } from './utils/change_notifier';
import { CrashGuard } from './utils/crash_guard';
import { showDialog } from './widgets/overlay_stack';

// The router is tested on stand-in screens: each shows its name, and the detail screen its arguments, so
// what a real screen needs (state objects, platform) stays out of these cases.
const _stubs = vi.hoisted(() => ({
  failCards: false,
  // Makes a factory for vi.mock: it returns an async function that loads the navigator and then
  // gives one component per name. The import is dynamic because vi.hoisted runs before the static
  // imports of this module are ready, so using the imported `appNavigator` directly here would
  // fail.
  screens: (names: readonly string[]) => async () => {
    const { appNavigator: nav } = await import('./app_navigator');
    return Object.fromEntries(
      names.map((name) => [
        name,
        () => {
          // The flag is read while rendering, not when the mock is made, so a case can switch the
          // failure on and off although the mocked module is loaded once.
          if (name === 'CardsPage' && _stubs.failCards) throw new Error('卡片列表坏了');
          return (
            <header>
              <h1>{name}</h1>
              <button type="button" onClick={() => nav.pop()}>
                返回
              </button>
            </header>
          );
        },
      ]),
    );
  },
}));

// Vitest moves vi.mock calls above the imports, so `./app` already receives these components when
// it loads. That is also why `_stubs` has to come from vi.hoisted. The names given must equal the
// export names that `./app` imports, or the route table would hold undefined components.
vi.mock('./pages/home_page', _stubs.screens(['HomePage']));
vi.mock('./pages/record_page', _stubs.screens(['RecordPage']));
vi.mock('./pages/more_page', _stubs.screens(['MorePage']));
vi.mock('./pages/login_page', _stubs.screens(['LoginPage']));
vi.mock('./pages/cards_page', _stubs.screens(['CardsPage']));
vi.mock('./pages/add_card_page', _stubs.screens(['AddCardPage']));
vi.mock('./pages/ai_chat_page', _stubs.screens(['AiChatPage']));
vi.mock('./pages/purchase_page', _stubs.screens(['PurchasePage']));
vi.mock('./pages/orders_page', _stubs.screens(['OrdersPage']));
vi.mock('./pages/profile_edit_page', _stubs.screens(['ProfileEditPage']));
vi.mock('./pages/profile_setup_page', _stubs.screens(['ProfileSetupPage']));
vi.mock('./pages/benefits_page', _stubs.screens(['BenefitsPage']));
vi.mock('./pages/solo_page', _stubs.screens(['SoloPage']));
vi.mock('./pages/file_manage_page', _stubs.screens(['FileManagePage']));
vi.mock('./pages/feedback_page', _stubs.screens(['FeedbackPage']));
vi.mock('./pages/about_page', _stubs.screens(['AboutPage']));
vi.mock('./pages/guide_page', _stubs.screens(['GuidePage']));
// One module with three exports, so its factory gets three names.
vi.mock('./pages/legal_pages', _stubs.screens(['PrivacyPage', 'TermsPage', 'SecurityPage']));
// Renders nothing, which leaves the shell cases with the screen and the tab bar alone.
vi.mock('./widgets/sync_progress_banner', () => ({ SyncProgressBanner: () => null }));
// Splits the two props over an attribute and the text, so a case can check each by itself. With an
// empty path the attribute is still present, which lets the paragraph be found when it has no
// text.
vi.mock('./pages/recording_detail_page', () => ({
  RecordingDetailPage: ({ filePath, fileName }: { filePath: string; fileName: string }) => (
    <>
      <h1>RecordingDetailPage</h1>
      <p data-file-path={filePath}>{fileName}</p>
    </>
  ),
}));

/**
 * Holds what the redirect and the theme read: the token, and the usage mode through
 * `isLocalVersion`. Assigning a field tells nobody; a case has to call `notifyListeners`
 * afterwards, as the router and the root view react to that call.
 */
class _FakeSettings extends ChangeNotifier {
  token = '';
  aiMode: 'cloud' | 'self' = 'cloud';
  get isLocalVersion(): boolean {
    return this.aiMode === 'self';
  }
}

/**
 * The order matters. The address is set first because the browser router reads it when it is
 * created, and the token is set before `createRouter` because the first run of the root loader
 * follows at once. Building a router also rebinds the shared `appNavigator`, so pushes and plain
 * pages left by an earlier case are closed.
 */
function _start(path: string, signedIn: boolean): { router: AppRouter; settings: _FakeSettings } {
  window.history.replaceState(null, '', path);
  const settings = new _FakeSettings();
  settings.token = signedIn ? 'tok' : '';
  const router = createRouter(settings);
  // The double cast hides what the fake lacks. If the root view starts to read another setting,
  // the compiler will not ask for it here, so it must be added to `_FakeSettings` by hand.
  render(<RirurEridApp router={router} settings={settings as unknown as SettingsProvider} />);
  return { router, settings };
}

/**
 * getByRole throws when there is no level 1 heading or more than one, so inside waitFor this also
 * waits until exactly one screen is showing.
 */
function _title(): string {
  return screen.getByRole('heading', { level: 1 }).textContent ?? '';
}

// Some cases make a component throw on purpose, and React reports such errors on the console; the
// empty implementations keep that out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Unmounts the tree, so the queries of the next case do not find headings and buttons of this one.
afterEach(cleanup);

describe('createRouter: redirect and error page', () => {
  // The columns are label, start address, expected path, expected heading and signed in or not.
  // Signed out, `/nowhere` ends on `/login` although the catch-all loader throws too: the redirect
  // of the root loader wins. Signed in, `/nowhere?x=1` keeps its address, since the error page is
  // drawn in place, and the query is absent because `pathname` excludes it.
  it.each([
    ['signed out, a screen', '/ai', '/login', 'LoginPage', false],
    ['signed out, the sign-in screen', '/login', '/login', 'LoginPage', false],
    ['signed out, an unknown location', '/nowhere', '/login', 'LoginPage', false],
    ['signed in, the sign-in screen stays reachable', '/login', '/login', 'LoginPage', true],
    ['signed in, a screen', '/ai', '/ai', 'AiChatPage', true],
    ['signed in, a tab', '/record', '/record', 'RecordPage', true],
    ['signed in, a nested location', '/cards/add', '/cards/add', 'AddCardPage', true],
    ['signed in, an unknown location', '/nowhere?x=1', '/nowhere', '页面出错了', true],
  ])('%s: %s lands on %s', async (_label, start, landed, title, signedIn) => {
    const { router } = _start(start, signedIn);
    await waitFor(() => expect(_title()).toBe(title));
    expect(router.state.location.pathname).toBe(landed);
  });

  it('shows the location and the reason on the error page, records nothing, and "返回" goes home', async () => {
    // The list of recent errors is shared by the whole module, so the case compares with the
    // length at its start instead of with zero.
    const recorded = CrashGuard.recentErrors.length;
    const { router } = _start('/no/such?q=1', true);
    // The pattern wants the query kept in the shown location, and `\S` after the colon demands a
    // reason that is not blank.
    await waitFor(() => expect(screen.getByText(/^无法打开 \/no\/such\?q=1：\S/)).toBeTruthy());
    expect(CrashGuard.recentErrors.length).toBe(recorded);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(_title()).toBe('HomePage'));
    expect(router.state.location.pathname).toBe('/');
  });

  it('a sign-out moves an open detail screen to "/login" with no screen action', async () => {
    const { router, settings } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('HomePage'));
    // The promise of `push` stays pending until the detail screen closes, so `void` keeps it from
    // being returned to act, which would wait for it.
    act(() => void appNavigator.push('/detail', { filePath: '/d/a.ogg', fileName: 'a.ogg' }));
    await waitFor(() => expect(_title()).toBe('RecordingDetailPage'));
    // The token is cleared before the notification because the notification makes the router run
    // the root loader again, and that loader reads the token at that moment.
    act(() => {
      settings.token = '';
      settings.notifyListeners();
    });
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });
});

describe('"/detail" extras', () => {
  it('opens with the extra pushed, and with empty texts without one', async () => {
    _start('/', true);
    await waitFor(() => expect(_title()).toBe('HomePage'));
    // The additional key `extra: 1` shows that the detail route picks the two keys it knows and
    // ignores others.
    act(() => void appNavigator.push('/detail', { filePath: '/docs/r/a.ogg', fileName: 'a.ogg', extra: 1 }));
    await waitFor(() => expect(screen.getByText('a.ogg').dataset.filePath).toBe('/docs/r/a.ogg'));

    // Called without an extra, `go` stores null in the history state; the detail route then reads
    // from an empty object and passes two empty texts.
    act(() => appNavigator.go('/detail'));
    await waitFor(() => expect(screen.queryByText('a.ogg')).toBeNull());
    // Found by its attribute, since a paragraph with empty text cannot be found by text.
    const body = document.querySelector<HTMLElement>('[data-file-path]');
    expect(body?.textContent).toBe('');
    expect(body?.dataset.filePath).toBe('');
  });

  it('reads non-text values of the extra as empty texts', async () => {
    _start('/', true);
    await waitFor(() => expect(_title()).toBe('HomePage'));
    // Neither 7 nor null is a string, so both must become empty texts rather than "7" or "null".
    act(() => void appNavigator.push('/detail', { filePath: 7, fileName: null }));
    await waitFor(() => expect(_title()).toBe('RecordingDetailPage'));
    expect(document.querySelector('[data-file-path]')?.getAttribute('data-file-path')).toBe('');
  });
});

describe('app navigator', () => {
  it('push settles with the result of the closing screen, and with null when left by going back', async () => {
    const { router } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('HomePage'));

    // Starts as a settled promise because TypeScript cannot see that the callback given to act
    // assigns the variable before it is read.
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = appNavigator.push('/cards/add');
    });
    await waitFor(() => expect(_title()).toBe('AddCardPage'));
    // `pop` takes the entry off the open pushes and settles it with true before it navigates back.
    // The later location change therefore finds nothing left to settle with null. It also means
    // the promise can settle before the path has changed, hence the waitFor below.
    act(() => appNavigator.pop(true));
    expect(await first).toBe(true);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));

    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = appNavigator.push('/ai');
    });
    await waitFor(() => expect(_title()).toBe('AiChatPage'));
    // Goes back through the router, without `pop`. The navigator sees a location with no push id,
    // finds no matching open push and settles what is left with null.
    await act(() => router.navigate(-1));
    expect(await second).toBeNull();
  });

  it('a screen opened by its address closes to home', async () => {
    const { router } = _start('/about', true);
    await waitFor(() => expect(_title()).toBe('AboutPage'));
    // The first location has no push id in its history state, so `pop` has no opener to return to
    // and goes to `/`.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });
});

/**
 * Throws while rendering, so the boundary around the plain page has to catch it.
 */
function _BrokenPage(): never {
  throw new Error('页面坏了');
}

describe('plain pages', () => {
  // Closes with a result made from its own label, so an assertion can tell which promise received
  // which result. `pop` closes the top page whichever button calls it, so the cases click the
  // pages from the top down.
  function _Page({ label }: { label: string }) {
    return (
      <button type="button" onClick={() => appNavigator.pop(`${label} done`)}>
        {label}
      </button>
    );
  }

  it('opens over the current screen, which stays, and settles with its result when it closes', async () => {
    _start('/cards', true);
    await waitFor(() => expect(_title()).toBe('CardsPage'));
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = appNavigator.pushPage(() => <_Page label="设置" />);
      second = appNavigator.pushPage(() => <_Page label="编辑" />);
    });
    // The pages render on a later commit under load: wait for them, not for one act.
    fireEvent.click(await screen.findByRole('button', { name: '编辑' }));
    // The second page lies on top and settles first; the first promise stays pending until its own
    // page is closed.
    expect(await second).toBe('编辑 done');
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: '设置' }));
    expect(await first).toBe('设置 done');
    expect(_title()).toBe('CardsPage');
  });

  it('a replacing page closes the top one with null; back from it lands on the page below', async () => {
    _start('/cards', true);
    await waitFor(() => expect(_title()).toBe('CardsPage'));
    let below: Promise<unknown> = Promise.resolve();
    let replaced: Promise<unknown> = Promise.resolve();
    let replacing: Promise<unknown> = Promise.resolve();
    act(() => {
      below = appNavigator.pushPage(() => <_Page label="我的模板" />);
      replaced = appNavigator.pushPage(() => <_Page label="详情" />);
    });
    // The pages go from 我的模板, 详情 to 我的模板, 编辑: the count stays at two, and the promise of 详情
    // settles inside this call.
    act(() => {
      replacing = appNavigator.replacePage(() => <_Page label="编辑" />);
    });
    expect(await replaced).toBeNull();
    expect(screen.queryByRole('button', { name: '详情' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    expect(await replacing).toBe('编辑 done');
    expect(screen.getByRole('button', { name: '我的模板' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '我的模板' }));
    expect(await below).toBe('我的模板 done');
  });

  it('closes with null when the location changes under it', async () => {
    const { router } = _start('/cards', true);
    await waitFor(() => expect(_title()).toBe('CardsPage'));
    let opened: Promise<unknown> = Promise.resolve();
    act(() => {
      opened = appNavigator.pushPage(() => <_Page label="设置" />);
    });
    // A new location closes the plain pages whatever the kind of navigation, so the promise
    // settles with null though nobody called `pop`.
    act(() => appNavigator.go('/'));
    expect(await opened).toBeNull();
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(screen.queryByRole('button', { name: '设置' })).toBeNull();
  });

  it('a page that fails shows the failed-build box, and closing it leaves the screen below working', async () => {
    _start('/cards', true);
    await waitFor(() => expect(_title()).toBe('CardsPage'));
    let opened: Promise<unknown> = Promise.resolve();
    act(() => {
      opened = appNavigator.pushPage(() => <_BrokenPage />);
    });
    await waitFor(() => expect(screen.getByText('这块内容加载出错了')).toBeTruthy());
    // The boundary replaced the content, but the page itself is still on the navigator's list, so
    // an ordinary `pop` removes it together with the box.
    act(() => appNavigator.pop());
    expect(await opened).toBeNull();
    expect(screen.queryByText('这块内容加载出错了')).toBeNull();
    expect(_title()).toBe('CardsPage');
  });
});

describe('shell', () => {
  // Covers a query and a deeper path, which keep their tab, and locations outside the tabs, which
  // fall back to 0.
  it.each([
    ['/', 0],
    ['/record', 1],
    ['/record?from=home', 1],
    ['/more', 2],
    ['/more/x', 2],
    ['/detail', 0],
    ['/cards', 0],
  ])('the tab of %s is %i', (uri, index) => {
    expect(currentTabIndex(uri)).toBe(index);
  });

  it('tapping a tab replaces the location and shows that tab afresh', async () => {
    const { router } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('HomePage'));
    fireEvent.click(screen.getByRole('button', { name: '录音' }));
    await waitFor(() => expect(_title()).toBe('RecordPage'));
    // A tab tap uses `go`, which replaces the history entry, so switching between tabs does not
    // pile up steps to go back through.
    expect(router.state.historyAction).toBe('REPLACE');
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await waitFor(() => expect(_title()).toBe('MorePage'));
    expect(screen.getByRole('button', { name: '更多' }).classList.contains('Mui-selected')).toBe(true);
  });
});

describe('failed screen parts', () => {
  it('a screen that fails shows the failed-build box in its place, and leaving the route clears it', async () => {
    const { router } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('HomePage'));
    // Set before the navigation so that the first render of the cards screen already throws.
    _stubs.failCards = true;
    act(() => appNavigator.go('/cards'));
    await waitFor(() => expect(screen.getByText('这块内容加载出错了')).toBeTruthy());
    expect(CrashGuard.recentErrors[0]).toContain('卡片列表坏了');
    // Must be cleared before `/cards` is opened again, or the fresh boundary would catch the same
    // error.
    _stubs.failCards = false;

    // The new location has another key, which gives the screen a new boundary; without that the
    // box would remain in place of the next screen.
    act(() => appNavigator.go('/ai'));
    await waitFor(() => expect(_title()).toBe('AiChatPage'));
    act(() => appNavigator.go('/cards'));
    await waitFor(() => expect(_title()).toBe('CardsPage'));
    expect(router.state.location.pathname).toBe('/cards');
  });
});

describe('theme', () => {
  it('follows the usage mode at once', async () => {
    const { settings } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('HomePage'));
    // Reads the colour of the selected tab, which comes from the primary colour of the theme.
    // Spaces are removed so that `rgb(22, 163, 74)` and `rgb(22,163,74)` compare alike.
    const bar = () => getComputedStyle(screen.getByRole('button', { name: '首页' })).color.replace(/\s/g, '');
    const before = bar();
    act(() => {
      settings.aiMode = 'self';
      settings.notifyListeners();
    });
    await waitFor(() => expect(bar()).not.toBe(before));
    // Accepts both notations of one colour: hexadecimal 16, a3 and 4a are 22, 163 and 74.
    expect(bar().toLowerCase()).toMatch(/#16a34a|rgb\(22,163,74\)/);
  });
});

describe('the system back action', () => {
  it('closes a pushed screen with no result, closes an overlay before the screen, and stays on a tab page', async () => {
    // Installed before the tree renders, so the app works with this instance and reacts to its
    // `pressBack`.
    const app = new TestApp();
    installTestPlatform({ app });
    const { router } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('HomePage'));

    // On `/` with no page above it the navigator closes nothing and reports false, so the location
    // stays.
    act(() => app.pressBack());
    expect(router.state.location.pathname).toBe('/');

    let pushed: Promise<unknown> = Promise.resolve();
    act(() => {
      pushed = appNavigator.push('/ai');
    });
    await waitFor(() => expect(_title()).toBe('AiChatPage'));
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      dialog = showDialog(() => <p>对话框</p>);
    });
    await screen.findByText('对话框');
    // The dialog takes this press: it settles with null while the location remains `/ai`.
    act(() => app.pressBack());
    expect(await dialog).toBeNull();
    expect(router.state.location.pathname).toBe('/ai');

    // With the dialog gone the press reaches the navigator. `/ai` is neither a tab nor the sign-in
    // screen, so the screen is popped with no result.
    act(() => app.pressBack());
    expect(await pushed).toBeNull();
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });
});
