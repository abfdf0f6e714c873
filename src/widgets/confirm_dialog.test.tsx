// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestApp } from '../../test/support/test_app';
import { installTestPlatform } from '../../test/support/test_platform';
import { confirmDialog } from './confirm_dialog';
import { OverlayHost } from './overlay_host';

let app = new TestApp();

beforeEach(() => {
  // Each case gets its own port. It is installed before the render, because `OverlayHost`
  // subscribes to the back action when it mounts.
  app = new TestApp();
  installTestPlatform({ app });
});

afterEach(() => {
  cleanup();
});

describe('confirmDialog', () => {
  it.each([
    ['the confirming button', () => screen.getByText('删除').click(), true],
    ['the cancel button', () => screen.getByText('取消').click(), false],
    ['the back action', () => app.pressBack(), false],
  ])('answers by %s', async (_name, answer, expected) => {
    render(<OverlayHost />);
    const asked = confirmDialog({ title: '批量删除', message: '第一行\n第二行', confirmText: '删除', danger: true });
    expect((await screen.findByText(/第一行/)).textContent).toBe('第一行\n第二行');
    act(() => answer());
    expect(await asked).toBe(expected);
  });
});
