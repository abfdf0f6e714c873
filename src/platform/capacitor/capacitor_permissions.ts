import type { Permission, PermissionStatus, PermissionsPort } from '../ports';
import { type HostPlugin, hostFailure } from './host_call';

const _bluetoothPermissions: ReadonlySet<Permission> = new Set([
  'bluetoothScan',
  'bluetoothConnect',
  'location',
  'locationWhenInUse',
]);

/**
 * Permissions on the phone: the BLE plugin's initialisation asks scanning, connecting and fine location in
 * one request, and fails when one is refused; audio media and storage are the media host half's permission
 * aliases "audio" and "storage".
 */
export function capacitorPermissions(initializeBle: () => Promise<unknown>, media: HostPlugin): PermissionsPort {
  return {
    async request<P extends Permission>(permissions: readonly P[]) {
      const statuses = {} as Record<P, PermissionStatus>;
      const bluetooth = permissions.filter((p) => _bluetoothPermissions.has(p));
      if (bluetooth.length > 0) {
        const granted = await initializeBle().then(
          () => true,
          () => false,
        );
        for (const p of bluetooth) statuses[p] = granted ? 'granted' : 'denied';
      }
      const aliases = permissions.filter((p) => !_bluetoothPermissions.has(p));
      if (aliases.length > 0) {
        const states = await _requestAliases(media, aliases);
        for (const p of aliases) statuses[p] = states[p] === 'granted' ? 'granted' : 'denied';
      }
      return statuses;
    },
  };
}

/** Capacitor's own permission request of a plugin: the state per alias, not wrapped in `{ value }`. */
async function _requestAliases(media: HostPlugin, aliases: readonly string[]): Promise<Record<string, unknown>> {
  const request = media.requestPermissions;
  if (typeof request !== 'function') throw hostFailure('requestPermissions', { code: 'UNIMPLEMENTED' });
  try {
    const answer: unknown = await request.call(media, { permissions: aliases });
    return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  } catch (error) {
    throw hostFailure('requestPermissions', error);
  }
}
