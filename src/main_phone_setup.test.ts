import { describe, expect, it, vi } from 'vitest';
import { _buildSetUp } from './main';
import { CapacitorFiles } from './platform/capacitor/capacitor_files';
import { PlatformUnsupportedError } from './platform/ports';
import { CrashGuard } from './utils/crash_guard';

describe('_buildSetUp', () => {
  it('inside the Android shell installs the phone adapters, with the WebView’s recorder and player', async () => {
    // Node has no native halves: the plugins' web stand-ins fail their listeners, which is recorded.
    const recorded = vi.spyOn(CrashGuard, 'record').mockImplementation(() => {});
    const { platform } = await _buildSetUp('android');
    expect(platform.files).toBeInstanceOf(CapacitorFiles);
    expect(platform.appInfo).toMatchObject({ version: '0.0.0', buildNumber: '0' });
    // Node has no audio element or microphone: whatever a create throws here, it is not "unsupported".
    for (const create of [() => platform.recorder.create(), () => platform.player.create()]) {
      let thrown: unknown = null;
      try {
        create();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).not.toBeInstanceOf(PlatformUnsupportedError);
    }
    await vi.waitFor(() =>
      expect(recorded).toHaveBeenCalledWith('PlatformError', expect.anything(), expect.anything()),
    );
    recorded.mockRestore();
  });
});
