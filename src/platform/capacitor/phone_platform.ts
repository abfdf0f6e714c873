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
import { unsupportedPort } from '../unsupported_port';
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
import type { HostPlugin } from './host_call';
import { hostChannels } from './host_channels';
import { hostNetwork } from './host_network';
import { HostTcp, type HostTcpPlugin } from './host_tcp';

/** The app's own host plugins (android/HOST_CHANNELS.md); without a native half every call is unimplemented. */
const _sdkHost = registerPlugin<HostPlugin>('SdkChannel');
const _mediaHost = registerPlugin<HostPlugin>('MediaChannel');
const _tcpHost = registerPlugin<HostTcpPlugin>('HostTcp');
const _networkHost = registerPlugin<HostPlugin>('HostNetwork');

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
    // The browser's recorder and player run in the WebView; until they exist every call says so.
    recorder: unsupportedPort('recorder'),
    player: unsupportedPort('player'),
    picker: new CapacitorPicker(FilePicker, Camera, Filesystem, files),
    share: capacitorShare(Share),
    clipboard: capacitorClipboard(Clipboard),
    shareReceiver: new CapacitorShareReceiver(SendIntent, Filesystem, files),
    appInfo: phoneAppInfo(info, isRelease),
    http: new NativeHttp(CapacitorHttp),
    app: capacitorApp(App, onEventError),
  };
}
