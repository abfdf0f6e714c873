import { type ChannelValue, PlatformChannelError } from '../ports';

/** A host plugin of the app's own native code: one method per channel method, `{ value }` as its result. */
export type HostPlugin = Readonly<Record<string, unknown>>;

/** Capacitor's code for a plugin, or a method of it, that has no native half. */
const _unimplemented = 'UNIMPLEMENTED';

/**
 * Calls a method of a host plugin with its argument map and gives the `value` of its result. A missing
 * native half, a native failure or a result of another shape rejects with `PlatformChannelError`.
 */
export async function callHost(
  plugin: HostPlugin,
  method: string,
  options: Record<string, unknown>,
): Promise<ChannelValue> {
  const call = plugin[method];
  if (typeof call !== 'function') throw PlatformChannelError.missingMethod(method);
  let result: unknown;
  try {
    result = await call.call(plugin, options);
  } catch (error) {
    throw hostFailure(method, error);
  }
  if (typeof result !== 'object' || result === null || !('value' in result) || !_isChannelValue(result.value)) {
    throw new PlatformChannelError(method, 'badResult', 'the host answered without a value');
  }
  return result.value;
}

/** A rejection of a native call as the channel's failure. */
export function hostFailure(method: string, error: unknown): PlatformChannelError {
  if (error instanceof PlatformChannelError) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  if (code === _unimplemented) return PlatformChannelError.missingMethod(method);
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformChannelError(method, typeof code === 'string' && code !== '' ? code : 'error', message);
}

function _isChannelValue(value: unknown): value is ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(_isChannelValue);
  if (typeof value === 'object') return Object.values(value).every(_isChannelValue);
  return false;
}
