// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppRouter, createRouter, currentTabIndex, RirurEridApp } from './app';
import { appNavigator } from './app_navigator';
import type { SettingsProvider } from './providers/settings_provider';
import { ChangeNotifier } from './utils/change_notifier';
import { CrashGuard } from './utils/crash_guard';

// The card list fails while armed; disarmed, a second visit shows whether the failure was cleared.
const _cardsFailure = vi.hoisted(() => ({ armed: false }));
vi.mock('./pages/cards_page', async () => {
  const { PlaceholderScreen } = await import('./pages/placeholder_screen');
  return {
    CardsPage: () => {
      if (_cardsFailure.armed) throw new Error('卡片列表坏了');
      return <PlaceholderScreen title="设备管理" />;
    },
  };
});

class _FakeSettings extends ChangeNotifier {
  token = '';
  aiMode: 'cloud' | 'self' = 'cloud';
  get isLocalVersion(): boolean {
    return this.aiMode === 'self';
  }
}

function _start(path: string, signedIn: boolean): { router: AppRouter; settings: _FakeSettings } {
  window.history.replaceState(null, '', path);
  const settings = new _FakeSettings();
  settings.token = signedIn ? 'tok' : '';
  const router = createRouter(settings);
  render(<RirurEridApp router={router} settings={settings as unknown as SettingsProvider} />);
  return { router, settings };
}

function _title(): string {
  return screen.getByRole('heading', { level: 1 }).textContent ?? '';
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(cleanup);

describe('createRouter: redirect and error page', () => {
  it.each([
    ['signed out, a screen', '/ai', '/login', '登录 / 注册', false],
    ['signed out, the sign-in screen', '/login', '/login', '登录 / 注册', false],
    ['signed out, an unknown location', '/nowhere', '/login', '登录 / 注册', false],
    ['signed in, the sign-in screen stays reachable', '/login', '/login', '登录 / 注册', true],
    ['signed in, a screen', '/ai', '/ai', 'AI 问答', true],
    ['signed in, a tab', '/record', '/record', '录音', true],
    ['signed in, a nested location', '/cards/add', '/cards/add', '添加录音卡', true],
    ['signed in, an unknown location', '/nowhere?x=1', '/nowhere', '页面出错了', true],
  ])('%s: %s lands on %s', async (_label, start, landed, title, signedIn) => {
    const { router } = _start(start, signedIn);
    await waitFor(() => expect(_title()).toBe(title));
    expect(router.state.location.pathname).toBe(landed);
  });

  it('shows the location and the reason on the error page, records nothing, and "返回" goes home', async () => {
    const recorded = CrashGuard.recentErrors.length;
    const { router } = _start('/no/such?q=1', true);
    await waitFor(() => expect(screen.getByText(/^无法打开 \/no\/such\?q=1：\S/)).toBeTruthy());
    expect(CrashGuard.recentErrors.length).toBe(recorded);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(_title()).toBe('首页'));
    expect(router.state.location.pathname).toBe('/');
  });

  it('a sign-out moves an open detail screen to "/login" with no screen action', async () => {
    const { router, settings } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('首页'));
    act(() => void appNavigator.push('/detail', { filePath: '/d/a.ogg', fileName: 'a.ogg' }));
    await waitFor(() => expect(_title()).toBe('录音详情'));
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
    await waitFor(() => expect(_title()).toBe('首页'));
    act(() => void appNavigator.push('/detail', { filePath: '/docs/r/a.ogg', fileName: 'a.ogg', extra: 1 }));
    await waitFor(() => expect(screen.getByText('a.ogg').dataset.filePath).toBe('/docs/r/a.ogg'));

    act(() => appNavigator.go('/detail'));
    await waitFor(() => expect(screen.queryByText('a.ogg')).toBeNull());
    const body = document.querySelector<HTMLElement>('[data-file-path]');
    expect(body?.textContent).toBe('');
    expect(body?.dataset.filePath).toBe('');
  });

  it('reads non-text values of the extra as empty texts', async () => {
    _start('/', true);
    await waitFor(() => expect(_title()).toBe('首页'));
    act(() => void appNavigator.push('/detail', { filePath: 7, fileName: null }));
    await waitFor(() => expect(_title()).toBe('录音详情'));
    expect(document.querySelector('[data-file-path]')?.getAttribute('data-file-path')).toBe('');
  });
});

describe('app navigator', () => {
  it('push settles with the result of the closing screen, and with null when left by going back', async () => {
    const { router } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('首页'));

    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = appNavigator.push('/cards/add');
    });
    await waitFor(() => expect(_title()).toBe('添加录音卡'));
    act(() => appNavigator.pop(true));
    expect(await first).toBe(true);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));

    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = appNavigator.push('/ai');
    });
    await waitFor(() => expect(_title()).toBe('AI 问答'));
    await act(() => router.navigate(-1));
    expect(await second).toBeNull();
  });

  it('a screen opened by its address closes to home', async () => {
    const { router } = _start('/about', true);
    await waitFor(() => expect(_title()).toBe('关于我们'));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });
});

describe('shell', () => {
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
    await waitFor(() => expect(_title()).toBe('首页'));
    fireEvent.click(screen.getByRole('button', { name: '录音' }));
    await waitFor(() => expect(_title()).toBe('录音'));
    expect(router.state.historyAction).toBe('REPLACE');
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await waitFor(() => expect(_title()).toBe('我的'));
    expect(screen.getByRole('button', { name: '更多' }).classList.contains('Mui-selected')).toBe(true);
  });
});

describe('failed screen parts', () => {
  it('a screen that fails shows the failed-build box in its place, and leaving the route clears it', async () => {
    const { router } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('首页'));
    _cardsFailure.armed = true;
    act(() => appNavigator.go('/cards'));
    await waitFor(() => expect(screen.getByText('这块内容加载出错了')).toBeTruthy());
    expect(CrashGuard.recentErrors[0]).toContain('卡片列表坏了');
    _cardsFailure.armed = false;

    act(() => appNavigator.go('/ai'));
    await waitFor(() => expect(_title()).toBe('AI 问答'));
    act(() => appNavigator.go('/cards'));
    await waitFor(() => expect(_title()).toBe('设备管理'));
    expect(router.state.location.pathname).toBe('/cards');
  });
});

describe('theme', () => {
  it('follows the usage mode at once', async () => {
    const { settings } = _start('/', true);
    await waitFor(() => expect(_title()).toBe('首页'));
    const bar = () => getComputedStyle(screen.getByRole('banner')).backgroundColor.replace(/\s/g, '');
    const before = bar();
    act(() => {
      settings.aiMode = 'self';
      settings.notifyListeners();
    });
    await waitFor(() => expect(bar()).not.toBe(before));
    expect(bar().toLowerCase()).toMatch(/#16a34a|rgb\(22,163,74\)/);
  });
});
