import { SessionGeneration } from '../services/session_generation';

/** Thrown after a wait when a sign-in or sign-out happened meanwhile: the work ends without a trace. */
export class _AccountSwitched extends Error {}

/** Ends work started in another session than the one now. */
export function ensureSession(generation: number): void {
  if (!SessionGeneration.isCurrent(generation)) throw new _AccountSwitched();
}
