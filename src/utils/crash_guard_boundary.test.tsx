// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashGuard } from './crash_guard';
import { CrashBoundary } from './crash_guard_boundary';
import { crashGuardRootOptions } from './crash_guard_root';

/**
 * Throws while rendering, which is what an error boundary catches; a throw in an event handler
 * would not reach one.
 */
function Thrower({ error }: { error: unknown }): ReactNode {
  throw error;
}

// An error whose text form is exactly `text`.
class TextError extends Error {
  constructor(readonly text: string) {
    super(text);
  }

  /**
   * The inherited text form would begin with "Error: " and upset the lengths that the cases count.
   */
  override toString(): string {
    return this.text;
  }
}

/**
 * A boundary that records nothing and is not a CrashBoundary, so its failures must be recorded
 * through the root options.
 */
class OtherBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Unmounts what `render` left in the document, so that a text query finds only the boxes of its
// own case.
afterEach(cleanup);

describe('CrashBoundary', () => {
  // The limit counts code points: each shield is two, the symbol and a variation selector, so 70
  // of the 80 fill 140, though they take 210 UTF-16 units.
  it.each([
    ['140 characters whole', 'a'.repeat(140), 'a'.repeat(140)],
    ['141 characters as 140 and an ellipsis', 'b'.repeat(141), `${'b'.repeat(140)}…`],
    ['emoji without splitting them', '🛡️'.repeat(80), `${'🛡️'.repeat(70)}…`],
  ])('shows the friendly box with a message of %s', (_label, text, shown) => {
    render(
      <CrashBoundary>
        <Thrower error={new TextError(text)} />
      </CrashBoundary>,
    );
    expect(screen.getByText('这块内容加载出错了')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('records the failed part under Build and keeps its siblings', () => {
    render(
      <>
        <p>兄弟</p>
        <CrashBoundary>
          <Thrower error={new Error('渲染失败')} />
        </CrashBoundary>
      </>,
    );
    expect(CrashGuard.recentErrors[0]).toBe('[Build] Error: 渲染失败');
    expect(screen.getByText('兄弟')).toBeTruthy();
  });

  it('survives a thrown null', () => {
    render(
      <CrashBoundary>
        <Thrower error={null} />
      </CrashBoundary>,
    );
    // The state boxes the thrown value, so a thrown null still differs from "no failure" and is
    // shown by its text.
    expect(screen.getByText('null')).toBeTruthy();
  });
});

describe('crashGuardRootOptions', () => {
  // Outside act(): inside it React hands uncaught errors to act instead of the root's handler.
  function renderInRoot(node: ReactNode): void {
    const root = createRoot(document.createElement('div'), crashGuardRootOptions);
    // `render` alone only schedules the work; flushSync makes it finish, error reports included,
    // before the root is unmounted.
    flushSync(() => root.render(node));
    root.unmount();
  }

  it.each([
    [
      'caught by CrashBoundary: once, under Build',
      <CrashBoundary key="own">
        <Thrower error={new Error('一')} />
      </CrashBoundary>,
      '[Build] Error: 一',
    ],
    [
      'caught by another boundary: under React',
      <OtherBoundary key="other">
        <Thrower error={new Error('二')} />
      </OtherBoundary>,
      '[React] Error: 二',
    ],
    ['caught by no boundary: under React', <Thrower key="none" error={new Error('三')} />, '[React] Error: 三'],
  ])('records a render failure %s', (_label, node, entry) => {
    // The cases of this file share one list, so growth is measured instead of length. This works
    // only while the list is below its limit of 50.
    const before = CrashGuard.recentErrors.length;
    renderInRoot(node);
    // A failure caught by CrashBoundary also reaches onCaughtError, which must skip it, or the
    // list would grow by two.
    expect(CrashGuard.recentErrors.length - before).toBe(1);
    expect(CrashGuard.recentErrors[0]).toBe(entry);
  });
});
