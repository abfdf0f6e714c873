// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrashFallbackPage } from './crash_fallback_page';

// `getByText` throws on more than one match, so a page left mounted by one case would break the
// title lookup in the next.
afterEach(cleanup);

describe('CrashFallbackPage', () => {
  // The limit is inclusive: 300 characters stay whole, while 301 lose the last one and gain the
  // ellipsis.
  it.each([
    ['300 characters whole', 'x'.repeat(300), 'x'.repeat(300)],
    ['301 characters as 300 and an ellipsis', 'y'.repeat(301), `${'y'.repeat(300)}…`],
  ])('shows a message of %s', (_label, message, shown) => {
    render(<CrashFallbackPage message={message} onBack={() => {}} />);
    expect(screen.getByText('页面出错了')).toBeTruthy();
    expect(screen.getByText('这一页没能正常打开')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('runs onBack from the 返回 button', () => {
    const onBack = vi.fn();
    render(<CrashFallbackPage message="无法打开 /nowhere：未知路由" onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
