import { dismissTopOverlay } from '../../src/widgets/overlay_stack';
import { currentSnack, hideSnack } from '../../src/widgets/snack_queue';
import { runFor } from './drive';

/** Closes every open overlay and the shown snack bars, under a faked clock, at the end of a screen test. */
export async function clearOverlays(): Promise<void> {
  while (dismissTopOverlay()) await runFor(400);
  // The snack queue outlives a test; its faked timers would never move again.
  for (let shown = currentSnack(); shown !== null; shown = currentSnack()) hideSnack(shown.id);
}
