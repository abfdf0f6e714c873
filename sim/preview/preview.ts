import type { AppState } from '../../src/app_state';
import type { Platform } from '../../src/platform/ports';
import { buildWebPlatform } from '../../src/platform/web/web_platform';
import { CrashGuard } from '../../src/utils/crash_guard';
import { buildPreviewHardware, type PreviewHardware } from './preview_hardware';
import { seedRecordings } from './preview_library';
import { mountPreviewPanel } from './preview_panel';

/** What the preview exposes on `window.preview` for the browser tests and for poking at by hand. */
export interface PreviewHandle {
  readonly state: AppState;
  readonly hardware: PreviewHardware;
  readonly platform: Platform;
  recentErrors(): readonly string[];
}

declare global {
  interface Window {
    preview?: PreviewHandle;
  }
}

/** The browser's adapters over the preview's simulated phone; after start-up, the panel and the test handle. */
export function startPreview(): { platform: Platform; afterBoot: (state: AppState) => void } {
  const hardware = buildPreviewHardware(window.localStorage);
  const platform = buildWebPlatform(hardware.ports, { streams: hardware.microphone.streams });
  hardware.attachFiles(platform.files);
  const controlUrl = import.meta.env.VITE_PREVIEW_CONTROL_URL ?? 'http://127.0.0.1:8788';
  return {
    platform,
    afterBoot(state) {
      window.preview = { state, hardware, platform, recentErrors: () => [...CrashGuard.recentErrors] };
      mountPreviewPanel({
        hardware,
        files: platform.files,
        controlUrl,
        storage: window.localStorage,
        userId: () => state.settings.userId,
        seedRecordings: (count) => seedRecordings(state, count),
      });
    },
  };
}
