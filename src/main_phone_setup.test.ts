import { describe, expect, it, vi } from 'vitest';
import { _buildSetUp } from './main';
import { CapacitorFiles } from './platform/capacitor/capacitor_files';
import { CrashGuard } from './utils/crash_guard';

describe('_buildSetUp', () => {
  it('inside the Android shell installs the phone adapters, with recorder and player still unsupported', async () => {
    // Node has no native halves: the plugins' web stand-ins fail their listeners, which is recorded.
    const recorded = vi.spyOn(CrashGuard, 'record').mockImplementation(() => {});
    const { platform } = await _buildSetUp('android');
    expect(platform.files).toBeInstanceOf(CapacitorFiles);
    expect(platform.appInfo).toMatchObject({ version: '0.0.0', buildNumber: '0' });
    expect(() => platform.recorder.create()).toThrow('recorder.create is not supported');
    await vi.waitFor(() =>
      expect(recorded).toHaveBeenCalledWith('PlatformError', expect.anything(), expect.anything()),
    );
    recorded.mockRestore();
  });
});
