import { fetchHttp } from '../fetch_http';
import { type MethodChannel, type Platform, PlatformChannelError } from '../ports';
import { unsupportedPort } from '../unsupported_port';
import { buildAppInfo } from './build_app_info';
import { LocalStoragePrefs } from './local_storage_prefs';
import { OpfsFiles } from './opfs_files';
import { webSqlite } from './sqlite_web';
import { webApp } from './web_app';
import { webClipboard } from './web_clipboard';
import { WebPicker } from './web_picker';
import { webPlayerPort } from './web_player';
import { browserStreams, type StreamSource, webRecorderPort } from './web_recorder';
import { WebSecureStore } from './web_secure_store';
import { WebShare } from './web_share';

/** The ports a browser cannot serve by itself: given by simulated hardware in the preview. */
export type BrowserLackingPorts = Omit<
  Platform,
  'files' | 'prefs' | 'secureStore' | 'picker' | 'share' | 'clipboard' | 'appInfo' | 'http' | 'app'
>;

/**
 * The browser's own adapters, with the given ports for the rest; a port not given throws at its first use.
 * The recorder takes the microphone from `streams`, the browser's own unless given.
 */
export function buildWebPlatform(
  others: Partial<BrowserLackingPorts> = {},
  { streams = browserStreams }: { streams?: StreamSource } = {},
): Platform {
  const files = new OpfsFiles();
  return {
    sqlite: webSqlite,
    ble: unsupportedPort('ble'),
    tcp: unsupportedPort('tcp'),
    network: unsupportedPort('network'),
    channels: { sdk: hostlessChannel(), media: hostlessChannel() },
    permissions: unsupportedPort('permissions'),
    recorder: webRecorderPort({ files, streams }),
    player: webPlayerPort({ files }),
    shareReceiver: unsupportedPort('shareReceiver'),
    ...others,
    files,
    prefs: new LocalStoragePrefs(),
    secureStore: new WebSecureStore(),
    picker: new WebPicker(files),
    share: new WebShare(files),
    clipboard: webClipboard,
    appInfo: buildAppInfo(),
    http: fetchHttp,
    app: webApp(),
  };
}

/** A page has no native host: every method is one the host does not implement, as the port's callers expect. */
export function hostlessChannel<M>(): MethodChannel<M> {
  return {
    async invoke(method) {
      throw PlatformChannelError.missingMethod(method);
    },
  };
}
