/*
 * Feeds `snackBottomOffset` plain lists of layers and reaches, so no layout is needed; each row
 * names the reach that should win.
 */
import { describe, expect, it } from 'vitest';
import { SNACK_GAP, snackBottomOffset } from './bottom_controls';

// Heights at 390×844: tab bar 56, the home screen's floating button reaching 128, the card file sheet's
// button row 68, the sync overlay's stop button 60.
describe('where a snack bar sits', () => {
  it.each([
    ['nothing at the foot', [], 0],
    ['the tab bar', [{ layer: 0, reach: 56 }], 56],
    [
      'the tab bar and the floating button above it',
      [
        { layer: 0, reach: 56 },
        { layer: 0, reach: 128 },
      ],
      128,
    ],
    [
      'an open sheet over the page: only its buttons count, lower than the page’s',
      [
        { layer: 0, reach: 56 },
        { layer: 0, reach: 128 },
        { layer: 3, reach: 68 },
      ],
      68,
    ],
    [
      'a closing sheet under the overlay that replaces it',
      [
        { layer: 0, reach: 56 },
        { layer: 4, reach: 60 },
        { layer: 3, reach: 68 },
      ],
      60,
    ],
    ['a control that is not laid out', [{ layer: 0, reach: 0 }], 0],
  ])('%s', (_case, controls, reach) => {
    // The gap is added here, not in the table. In the last overlay case layer 4 with 60 beats
    // layer 3 with 68, although 68 is higher, so the result is 60 + 8 = 68.
    expect(snackBottomOffset(controls)).toBe(reach + SNACK_GAP);
  });
});
