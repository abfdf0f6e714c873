import { afterEach, beforeEach } from 'vitest';

/**
 * Gives the scroll element with `data-testid` = `testId` a viewport of `height` px in a DOM without layout
 * (happy-dom measures every box as 0), so a windowed list has a window to render its rows into. With
 * `rowHeight`, every windowed row (an element with `data-index`) is that tall (`offsetHeight`, which the windowing reads); without it, a list that
 * measures its rows sees them all as 0 px and would take every row into its window.
 */
export function withListViewport(testId: string, height = 800, { rowHeight }: { rowHeight?: number } = {}): void {
  let original: PropertyDescriptor | undefined;
  let originalOffset: PropertyDescriptor | undefined;
  beforeEach(() => {
    original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === testId ? height : (original?.get?.call(this) ?? 0);
      },
    });
    if (rowHeight === undefined) return;
    originalOffset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.index === undefined ? (originalOffset?.get?.call(this) ?? 0) : rowHeight;
      },
    });
  });
  afterEach(() => {
    if (original !== undefined) Object.defineProperty(HTMLElement.prototype, 'clientHeight', original);
    if (originalOffset !== undefined) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', originalOffset);
    originalOffset = undefined;
  });
}
