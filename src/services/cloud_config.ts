import { buildSetting } from '../utils/build_flags';

// The cloud API server address is a build setting: the preview points it at the stand-in, an Android
// build at the maker's server. Every client that talks to "the cloud" takes its address from here.

const _defaultCloudBaseUrl = 'https://api.rirurerid.cn';

/** Known only to the settings' legacy migration: addresses that earlier versions stored. */
export const legacyCardServiceUrl = 'https://card.rirurerid.cn';
export const legacyApiUrl = 'https://api-v1.rirurerid.cn';

/** Scheme and host of the cloud API server, without a trailing "/". */
export function cloudBaseUrl(): string {
  // Read at every call: tests point it at a stand-in on a random port with vi.stubEnv.
  const configured = buildSetting('VITE_CLOUD_BASE_URL');
  return (configured === '' ? _defaultCloudBaseUrl : configured).replace(/\/+$/, '');
}
