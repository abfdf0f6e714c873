import type { LoggedRequest } from '../../sim/cloud/server';

/** What the preview's stand-in cloud has received since its last reset, oldest first. */
export async function cloudRequests(controlUrl: string): Promise<LoggedRequest[]> {
  const resp = await fetch(`${controlUrl}/requests`);
  if (!resp.ok) throw new Error(`reading the stand-in's log failed: ${resp.status}`);
  return (await resp.json()) as LoggedRequest[];
}
