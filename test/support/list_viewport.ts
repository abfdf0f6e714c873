import { afterEach, beforeEach } from 'vitest';

/**
 * Gives the scroll element with `data-testid` = `testId` a viewport of `height` px in a DOM without layout
 * (happy-dom measures every box as 0), so a windowed list has a window to render its rows into.
 */
export function withListViewport(testId: string, height = 800): void {
  let original: PropertyDescriptor | undefined;
  beforeEach(() => {
    original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === testId ? height : (original?.get?.call(this) ?? 0);
      },
    });
  });
  afterEach(() => {
    if (original !== undefined) Object.defineProperty(HTMLElement.prototype, 'clientHeight', original);
  });
}
