import type { AppPlugin } from '@capacitor/app';
import { EventHub } from '../event_hub';
import type { AppEvents, AppInfoPort, AppPort } from '../ports';

export type AppCalls = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * The app port on the App plugin: the back key is the back action. One nobody takes moves the app to the
 * background; it never exits, since a card sync may be running in the process.
 */
export function capacitorApp(plugin: AppCalls, onEventError: (error: unknown) => void): AppPort {
  const hub = new EventHub<AppEvents>();
  // Registering the listener also stops the plugin's own default, which would go back in the WebView's history.
  plugin
    .addListener('backButton', () => {
      try {
        hub.emit('back', null);
      } catch (error) {
        onEventError(error);
      }
    })
    .catch(onEventError);
  return {
    on: (event, listener) => hub.on(event, listener),
    leave: () => {
      plugin.minimizeApp().catch(onEventError);
    },
  };
}

/** App info of the installed package, read once before start-up; release or not is the build's own flag. */
export function phoneAppInfo(info: unknown, isRelease: boolean): AppInfoPort {
  const { version, build } = (typeof info === 'object' && info !== null ? info : {}) as Record<string, unknown>;
  return {
    version: typeof version === 'string' && version !== '' ? version : '0.0.0',
    buildNumber: typeof build === 'string' && build !== '' ? build : '0',
    isRelease,
  };
}
