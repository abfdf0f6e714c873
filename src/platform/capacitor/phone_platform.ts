import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SendIntent } from 'send-intent';
import type { Platform } from '../ports';
import { webPlayerPort } from '../web/web_player';
import { browserStreams, webRecorderPort } from '../web/web_recorder';
import { capacitorApp, phoneAppInfo } from './capacitor_app';
import { CapacitorBle } from './capacitor_ble';
import { CapacitorFiles, fileUri } from './capacitor_files';
import { NativeHttp } from './capacitor_http';
import { capacitorPermissions } from './capacitor_permissions';
import { CapacitorPicker } from './capacitor_picker';
import { CapacitorPrefs } from './capacitor_prefs';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { capacitorClipboard, capacitorShare } from './capacitor_share';
import { CapacitorShareReceiver } from './capacitor_share_receiver';
import { CapacitorSqlite } from './capacitor_sqlite';
import { fetchOverHttp } from './fetch_over_http';
import type { HostPlugin } from './host_call';
import { hostChannels } from './host_channels';
import { hostNetwork } from './host_network';
import { HostTcp, type HostTcpPlugin } from './host_tcp';

/** The app's own host plugins (android/HOST_CHANNELS.md); without a native half every call is unimplemented. */
const _sdkHost = registerPlugin<HostPlugin>('SdkChannel');
const _mediaHost = registerPlugin<HostPlugin>('MediaChannel');
const _tcpHost = registerPlugin<HostTcpPlugin>('HostTcp');
const _networkHost = registerPlugin<HostPlugin>('HostNetwork');

// A whole cloud recording at most, and time to fetch it on a slow network.
const _playerFetchLimits = { timeoutMs: 120_000, maxBodyBytes: 512 * 1024 * 1024 } as const;

/**
 * The phone's platform: the plugins' adapters, the host plugins for what no plugin does, and the
 * WebView's own recorder and player. App info is read here, before start-up installs it, since the port
 * is synchronous. `onEventError` takes failures inside plugin callbacks.
 */
export async function buildPhonePlatform(
  isRelease: boolean,
  onEventError: (error: unknown) => void,
): Promise<Platform> {
  const info: unknown = await App.getInfo().catch(() => null);
  const files = new CapacitorFiles(Filesystem, (path) => fetch(Capacitor.convertFileSrc(fileUri(path))));
  const ble = new CapacitorBle(BleClient, onEventError);
  const bluetooth = {
    isEnabled: async () => (await ble.ready()).isEnabled(),
    openSettings: async () => (await ble.ready()).openBluetoothSettings(),
  };
  const http = new NativeHttp(CapacitorHttp);
  return {
    files,
    prefs: new CapacitorPrefs(Preferences),
    secureStore: new CapacitorSecureStore(SecureStorage),
    sqlite: new CapacitorSqlite(CapacitorSQLite, () => files.databasesDir(), files),
    ble,
    tcp: new HostTcp(_tcpHost, onEventError),
    network: hostNetwork(_networkHost),
    channels: hostChannels(_sdkHost, _mediaHost, bluetooth),
    permissions: capacitorPermissions(() => ble.ready(), _mediaHost),
    // The browser's recorder and player run in the WebView (which asks for the microphone itself); audio
    // behind an Authorization header comes through the native http port, so the server needs no CORS.
    recorder: webRecorderPort({ files, streams: browserStreams }),
    player: webPlayerPort({ files, fetch: fetchOverHttp(http, _playerFetchLimits) }),
    picker: new CapacitorPicker(FilePicker, Camera, Filesystem, files),
    share: capacitorShare(Share),
    clipboard: capacitorClipboard(Clipboard),
    shareReceiver: new CapacitorShareReceiver(SendIntent, Filesystem, files),
    appInfo: phoneAppInfo(info, isRelease),
    http,
    app: capacitorApp(App, onEventError),
  };
}
