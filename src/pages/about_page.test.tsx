// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/log_capture';
import { installTestPlatform } from '../../test/support/test_platform';
import { appNavigator } from '../app_navigator';
import type { AppInfoPort } from '../platform/ports';
import { AboutPage } from './about_page';

// The tests replace the platform and spy on the shared navigator, so both are put back; otherwise
// one test's version or mock would reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  installTestPlatform();
});

/**
 * `queryByText` gives null where `getByText` would throw, so absence can be asserted as well.
 */
const text = (t: string) => screen.queryByText(t) !== null;

describe('AboutPage', () => {
  it('shows "版本 " with the version and build of the platform', async () => {
    installTestPlatform({ appInfo: { version: '1.2.0', buildNumber: '35', isRelease: true } });
    render(<AboutPage />);
    // The version arrives through a promise after the first render, so the test has to wait for
    // it.
    expect(await screen.findByText('版本 1.2.0 (35)')).toBeTruthy();
    expect(text('AI + 录音分析')).toBe(false);
    expect(text('DOzer')).toBe(true);
    expect(text('LLM 的物理长期记忆矩阵')).toBe(true);
  });

  it('a version that cannot be read keeps "AI + 录音分析" and is only logged', async () => {
    const log = captureLog();
    const broken = {
      // A getter, so the error is raised when the page reads the version, inside its try block.
      get version(): string {
        throw new Error('no package info');
      },
      buildNumber: '1',
      isRelease: false,
    } satisfies AppInfoPort;
    installTestPlatform({ appInfo: broken });
    render(<AboutPage />);
    // Lets the failed read settle inside `act` before checking that the fallback line is still
    // there.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(text('AI + 录音分析')).toBe(true);
    expect(log()).toEqual(['读取版本号失败: Error: no package info']);
  });

  it.each([
    ['隐私协议', '/privacy'],
    ['用户协议', '/terms'],
    ['数据安全说明', '/security'],
  ])('"%s" pushes %s', (title, path) => {
    // The stub records the path and keeps the real navigation from running.
    const push = vi.spyOn(appNavigator, 'push').mockResolvedValue(null);
    render(<AboutPage />);
    fireEvent.click(screen.getByText(title));
    expect(push).toHaveBeenCalledWith(path);
  });
});
