// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useScreenSignal } from './use_screen_signal';

function ShownProbe({ seen }: { seen: AbortSignal[] }) {
  // Records the signal of each render, so the last entry is the one the screen currently holds.
  seen.push(useScreenSignal());
  return null;
}

afterEach(() => {
  cleanup();
});

describe('useScreenSignal', () => {
  it.each([
    ['plain', false],
    ['strict mode (mount, unmount, mount)', true],
  ])('stays unaborted while shown and aborts at unmount: %s', (_name, strict) => {
    const seen: AbortSignal[] = [];
    const probe = <ShownProbe seen={seen} />;
    const view = render(strict ? <StrictMode>{probe}</StrictMode> : probe);
    // In strict mode the simulated unmount aborts the first signal and the second mount renders
    // again with a new one, so only the last entry is expected to be live.
    const live = seen.at(-1) as AbortSignal;
    expect(live.aborted).toBe(false);
    view.unmount();
    expect(live.aborted).toBe(true);
  });
});
