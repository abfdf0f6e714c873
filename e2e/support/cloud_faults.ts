import type { Fault } from '../../sim/cloud/faults';
import type { Method } from '../../sim/cloud/router';

/** Makes the preview's stand-in cloud misbehave on method + path pattern, `times` requests (all by default). */
export async function scriptFault(
  controlUrl: string,
  method: Method,
  pattern: string,
  fault: Fault,
  times?: number,
): Promise<void> {
  const resp = await fetch(`${controlUrl}/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method, pattern, fault, times }),
  });
  if (!resp.ok) throw new Error(`scripting a fault failed: ${resp.status}`);
}

/** Forgets every scripted fault of the stand-in cloud. */
export async function clearFaults(controlUrl: string): Promise<void> {
  await fetch(`${controlUrl}/faults`, { method: 'DELETE' });
}
