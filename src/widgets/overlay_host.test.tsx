// @vitest-environment happy-dom
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../../test/support/test_app';
import { installTestPlatform } from '../../test/support/test_platform';
import { appNavigator } from '../app_navigator';
import { OverlayHost } from './overlay_host';
import {
  type CloseOverlay,
  dismissTopOverlay,
  isUnderPage,
  overlayEntries,
  overlayZIndex,
  pageZIndex,
  showDialog,
  showSheet,
} from './overlay_stack';
import { snack } from './snack_queue';

function _pick(title: string) {
  return (close: CloseOverlay<string>) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close('no')}>否</Button>
        <Button onClick={() => close('yes')}>是</Button>
      </DialogActions>
    </>
  );
}

function _tapOutside(): void {
  // A dialog's container takes a click as outside only if the press began on it too, so mouse-down
  // and click are both sent.
  const backdrop = document.querySelector('.MuiDialog-container, .MuiBackdrop-root');
  if (backdrop === null) throw new Error('no overlay backdrop');
  fireEvent.mouseDown(backdrop);
  fireEvent.click(backdrop);
}

let app = new TestApp();

function _back(): void {
  act(() => app.pressBack());
}

function _escapeKey(): void {
  // Later overlays are attached to the page after earlier ones, so the last match belongs to the
  // topmost.
  fireEvent.keyDown(screen.getAllByRole('presentation').at(-1) as Element, { key: 'Escape' });
}

/**
 * Tells a settled promise from an open one without hanging. A settled promise answers in a
 * microtask, ahead of the zero timer, and wrapping its value keeps a result of null apart from
 * 'pending'. It needs real timers.
 */
async function _settled<T>(promise: Promise<T>): Promise<{ value: T } | 'pending'> {
  return Promise.race([
    promise.then((value) => ({ value })),
    new Promise<'pending'>((r) => setTimeout(r, 0, 'pending')),
  ]);
}

beforeEach(() => {
  app = new TestApp();
  installTestPlatform({ app });
});

afterEach(async () => {
  // The stack is module state that outlives the rendered host, so each test must empty it. The
  // loop ends only when no overlay is open; a dialog that went on refusing the back action would
  // keep it spinning. The wait lets exit transitions finish while the host is still mounted, since
  // they are what removes the entries.
  while (dismissTopOverlay()) {}
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  cleanup();
});

describe('showDialog', () => {
  it('resolves with the value of the pressed button and goes away', async () => {
    render(<OverlayHost />);
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = showDialog(_pick('继续吗'));
    });
    fireEvent.click(screen.getByRole('button', { name: '是' }));
    await expect(result).resolves.toBe('yes');
    await waitFor(() => expect(screen.queryByText('继续吗')).toBeNull());
  });

  it('shows a dialog asked for before the host was mounted', async () => {
    // The entry goes on the stack with no host listening; the host finds it there at its first
    // render.
    const result = showDialog(_pick('早到的'));
    render(<OverlayHost />);
    fireEvent.click(screen.getByRole('button', { name: '否' }));
    await expect(result).resolves.toBe('no');
  });

  it.each([
    { dismissible: true, outcome: { value: null } },
    { dismissible: false, outcome: 'pending' },
  ])('a tap outside with dismissible $dismissible gives $outcome', async ({ dismissible, outcome }) => {
    render(<OverlayHost />);
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = showDialog(_pick('确认'), { dismissible });
    });
    _tapOutside();
    expect(await _settled(result)).toEqual(outcome);
  });

  it('the back action closes even a non-dismissible dialog with null', async () => {
    render(<OverlayHost />);
    // The placeholder is not null, because null is the expected answer and would otherwise pass
    // even if `showDialog` were never reached.
    let result: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      result = showDialog(_pick('确认'), { dismissible: false });
    });
    _back();
    await expect(result).resolves.toBeNull();
  });

  it('a dialog that refuses the back action stays open, and the back action goes no further', async () => {
    render(<OverlayHost />);
    let refuse = true;
    let result: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      result = showDialog(_pick('保存中'), { allowBack: () => !refuse });
    });
    _back();
    expect(await _settled(result)).toBe('pending');
    act(() => {
      // True means the action was taken, not that something closed. The host passes a back action
      // on only when this gives false, so the screen underneath stays put.
      expect(dismissTopOverlay()).toBe(true);
    });
    // `allowBack` is asked anew at each back action, so the change takes effect at once. It also
    // lets the clean-up loop after the test come to an end.
    refuse = false;
    _back();
    await expect(result).resolves.toBeNull();
  });

  it('takes Escape only through the back action, so one key press closes one overlay', async () => {
    render(<OverlayHost />);
    let lower: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      lower = showDialog(_pick('下层'));
      showDialog(_pick('上层'));
    });
    // Material UI reports this key to the host's close handler with a reason other than a backdrop
    // click, and the handler ignores it. Were it to close the dialog as well, the key and the back
    // action that follows would take both overlays.
    _escapeKey();
    expect(screen.getByText('上层')).toBeTruthy();
    _back();
    expect(await _settled(lower)).toBe('pending');
  });

  it('stops listening to the back action once unmounted', async () => {
    const { unmount } = render(<OverlayHost />);
    unmount();
    let result: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      result = showDialog(_pick('无宿主'));
    });
    // Unmounting dropped the subscription, so the event does not reach the stack. The clean-up
    // hook still can, as it calls `dismissTopOverlay` directly.
    _back();
    expect(await _settled(result)).toBe('pending');
  });

  it('the back action closes only the topmost overlay and reports when nothing was open', async () => {
    render(<OverlayHost />);
    let lower: Promise<string | null> = Promise.resolve('unset');
    let upper: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      lower = showDialog(_pick('下层'));
      upper = showDialog(_pick('上层'));
    });
    act(() => {
      expect(dismissTopOverlay()).toBe(true);
    });
    await expect(upper).resolves.toBeNull();
    expect(await _settled(lower)).toBe('pending');
    act(() => {
      // The upper entry may still be on the stack, playing its exit. It is skipped because only
      // entries marked open count, so this call reaches the lower one.
      expect(dismissTopOverlay()).toBe(true);
    });
    await expect(lower).resolves.toBeNull();
    expect(dismissTopOverlay()).toBe(false);
  });

  it('a second close of the same dialog keeps the first value', async () => {
    render(<OverlayHost />);
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = showDialog(_pick('一次'));
    });
    fireEvent.click(screen.getByRole('button', { name: '是' }));
    // The buttons stay in the page during the exit transition and can still be pressed.
    // `closeOverlay` returns early for an entry that is no longer open, so neither this press nor
    // the back action changes the answer.
    fireEvent.click(screen.getByRole('button', { name: '否' }));
    _back();
    await expect(result).resolves.toBe('yes');
  });
});

describe('showSheet', () => {
  it.each([
    { how: 'a pick', act: () => fireEvent.click(screen.getByRole('button', { name: '是' })), expected: 'yes' },
    { how: 'a tap outside', act: _tapOutside, expected: null },
    { how: 'the back action', act: _back, expected: null },
  ])('closes on $how with $expected', async ({ act: close, expected }) => {
    render(<OverlayHost />);
    let result: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      result = showSheet(_pick('操作'));
    });
    close();
    await expect(result).resolves.toBe(expected);
  });
});

describe('overlays and plain pages', () => {
  it('a page pushed over a sheet takes the back action first, and lies above it', async () => {
    // Stands in for the app's own back handling: the host calls it when no overlay takes the
    // action or when a page covers the top overlay.
    const onBack = vi.fn(() => appNavigator.pop());
    render(<OverlayHost onBack={onBack} />);
    let sheet: Promise<string | null> = Promise.resolve('unset');
    let page: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      sheet = showSheet(_pick('场景'));
    });
    act(() => {
      page = appNavigator.pushPage(() => null);
    });
    const [entry] = overlayEntries();
    expect(entry === undefined ? null : isUnderPage(entry)).toBe(true);
    // With the sheet opened at depth 0, its layer is 1300 + 2 * 0 = 1300, and the first page gets
    // 1300 + 2 * 0 + 1 = 1301.
    expect(pageZIndex(0)).toBeGreaterThan(overlayZIndex(entry?.pageDepth ?? 0));
    _back();
    await expect(page).resolves.toBeNull();
    expect(await _settled(sheet)).toBe('pending');
    // The page is gone, so the sheet's depth is no longer below the page count and the action
    // reaches the sheet.
    _back();
    await expect(sheet).resolves.toBeNull();
  });

  it('a dialog opened from a page lies above that page', () => {
    // `void` keeps the promise from `act`, which would otherwise treat the callback as
    // asynchronous and expect to be awaited.
    act(() => void appNavigator.pushPage(() => null));
    render(<OverlayHost />);
    act(() => void showDialog(_pick('复制为我的模板')));
    const entry = overlayEntries().at(-1);
    expect(entry === undefined ? null : isUnderPage(entry)).toBe(false);
    // The dialog opens at depth 1, so it gets 1300 + 2 * 1 = 1302 against the page's 1301.
    expect(overlayZIndex(entry?.pageDepth ?? 0)).toBeGreaterThan(pageZIndex(0));
    // The navigator is shared between tests; a page left open would raise the depth of every
    // overlay opened later.
    act(() => appNavigator.pop());
  });
});

describe('snack', () => {
  afterEach(() => {
    // Pending timers must run while the clock is still fake, as they are lost in the switch. Real
    // timers have to be back before the outer hook runs, because its `waitFor` polls on them.
    act(() => vi.runAllTimers());
    vi.useRealTimers();
  });

  it('shows one snack bar at a time, each for its own duration', () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => {
      snack('第一条');
      snack('第二条', { ms: 5000 });
    });
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(screen.queryByText('第二条')).toBeNull();
    // Without `ms` a bar stays for 4000 ms: still there at 3999, gone one later. The second bar's
    // 5000 count from the moment it appears, not from when it was queued.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('第一条')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    // The exit slide starts only once the hidden bar has rendered.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('the action runs its callback once and makes room for the next snack bar', () => {
    vi.useFakeTimers();
    const onPress = vi.fn();
    render(<OverlayHost />);
    act(() => {
      snack('已删除', { action: { label: '撤销', onPress } });
      snack('下一条');
    });
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('下一条')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
  });

  it('keeps a snack bar with an action until it is used or closed, the next one waiting', () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => {
      snack('蓝牙未开启', { action: { label: '打开蓝牙', onPress: () => {} } });
      snack('下一条');
    });
    // Far beyond the 4000 ms after which a bar without an action would have gone.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('蓝牙未开启')).toBeTruthy();
    expect(screen.queryByText('下一条')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.getByText('下一条')).toBeTruthy();
  });
});

describe('overlay shown signal', () => {
  beforeEach(() => {
    app = new TestApp();
    installTestPlatform({ app });
  });

  it.each([
    ['closed by its own action', () => screen.getByText('是').click()],
    ['dismissed by the back action', () => _back()],
  ])('is aborted when the overlay closes: %s', async (_name, closeIt) => {
    let shown: AbortSignal | null = null;
    render(<OverlayHost />);
    const result = showDialog<string>((close, signal) => {
      shown = signal;
      return _pick('标题')(close);
    });
    await screen.findByText('是');
    // The variable is assigned only inside the callback, which TypeScript does not follow, so it
    // would take the value for null here; the cast restores the type.
    expect((shown as AbortSignal | null)?.aborted).toBe(false);
    act(() => closeIt());
    await result;
    // `closeOverlay` aborts the signal before it settles the promise, so whoever awaits the result
    // finds it aborted already.
    expect((shown as AbortSignal | null)?.aborted).toBe(true);
  });
});
