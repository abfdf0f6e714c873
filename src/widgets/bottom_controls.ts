import { ChangeNotifier } from '../utils/change_notifier';

// The controls at the foot of the screen that a snack bar must leave free: the tab bar, the home screen's
// floating button, a sheet's or bottom panel's buttons. Each registers while it is shown, with the layer
// it lies on: 0 for the page, an overlay's place on the overlay stack above it. Only the top layer with any
// counts, since an overlay covers what lies under it.

/** The gap between a snack bar and what it sits on, MUI's own at phone width. */
export const SNACK_GAP = 8;

export interface BottomReach {
  readonly layer: number;
  /** From the bottom edge of the screen to the control's top edge, in CSS pixels. */
  readonly reach: number;
}

/** The snack bar's distance from the bottom edge: above the highest control of the top layer. */
export function snackBottomOffset(controls: readonly BottomReach[]): number {
  let layer = Number.NEGATIVE_INFINITY;
  let reach = 0;
  for (const control of controls) {
    if (control.layer > layer) {
      layer = control.layer;
      reach = 0;
    }
    if (control.layer === layer) reach = Math.max(reach, control.reach);
  }
  return reach + SNACK_GAP;
}

// Layout offsets, not the bounding box: a sheet sliding in is transformed, and its buttons' place is
// where the slide ends.
function _reach(element: HTMLElement): number {
  if (element.offsetHeight === 0) return 0;
  let top = 0;
  for (let e: Element | null = element; e instanceof HTMLElement; e = e.offsetParent) top += e.offsetTop;
  return window.innerHeight - top;
}

class BottomControls extends ChangeNotifier {
  private readonly _shown = new Map<HTMLElement, number>();

  /** Registers a shown control on its layer; gives the function that unregisters it. */
  add(element: HTMLElement, layer: number): () => void {
    this._shown.set(element, layer);
    this.notifyListeners();
    return () => {
      if (this._shown.delete(element)) this.notifyListeners();
    };
  }

  /** Where a snack bar goes now, read from the layout of the shown controls. */
  snackBottom(): number {
    return snackBottomOffset([...this._shown].map(([element, layer]) => ({ layer, reach: _reach(element) })));
  }
}

export const bottomControls = new BottomControls();
