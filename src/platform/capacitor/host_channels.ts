import type { ChannelsPort, ChannelValue, MediaChannelMethods, MethodChannel, SdkChannelMethods } from '../ports';
import { callHost, type HostPlugin, hostFailure } from './host_call';

/** What the BLE plugin answers of the sdk channel. */
export interface BluetoothSwitch {
  isEnabled(): Promise<boolean>;
  openSettings(): Promise<void>;
}

/** The sdk and media channels on the host plugins; Bluetooth's state and settings come from the BLE plugin. */
export function hostChannels(sdk: HostPlugin, media: HostPlugin, bluetooth: BluetoothSwitch): ChannelsPort {
  return { sdk: _sdkChannel(sdk, bluetooth), media: _channel<MediaChannelMethods>(media) };
}

function _sdkChannel(plugin: HostPlugin, bluetooth: BluetoothSwitch): MethodChannel<SdkChannelMethods> {
  const host = _channel<SdkChannelMethods>(plugin);
  return {
    async invoke(method, args) {
      try {
        if (method === 'isBluetoothOn') return await bluetooth.isEnabled();
        if (method === 'openAppSettings' && args === 'bluetooth') {
          await bluetooth.openSettings();
          return null;
        }
      } catch (error) {
        throw hostFailure(method, error);
      }
      return host.invoke(method, args);
    },
  };
}

/** Each method with its argument map as the options; an argument that is no map goes as `{ value }`. */
function _channel<M>(plugin: HostPlugin): MethodChannel<M> {
  return {
    invoke(method, args) {
      const value = args as ChannelValue;
      const options =
        value === null
          ? {}
          : typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
            ? { ...value }
            : { value };
      return callHost(plugin, method, options);
    },
  };
}
