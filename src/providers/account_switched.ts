/** Thrown after a wait when the signed-in user changed: the work ends without a trace. */
export class _AccountSwitched extends Error {}
