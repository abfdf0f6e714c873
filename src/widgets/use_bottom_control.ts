import { createContext, type RefCallback, useCallback, useContext } from 'react';
import { bottomControls } from './bottom_controls';

/** The layer an overlay's content lies on: its place on the overlay stack; 0 outside any overlay. */
export const OverlayLayer = createContext(0);

/** A ref for a control at the foot of the screen that snack bars stay clear of while it is mounted. */
export function useBottomControl<T extends HTMLElement>(): RefCallback<T> {
  const layer = useContext(OverlayLayer);
  return useCallback(
    (element: T | null) => (element === null ? undefined : bottomControls.add(element, layer)),
    [layer],
  );
}
