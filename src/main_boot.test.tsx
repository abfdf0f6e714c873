// @vitest-environment happy-dom
import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TempFiles } from '../test/support/temp_files';
import { installTestPlatform } from '../test/support/test_platform';
import { CardCenter } from './cards/centre/card_center';
import { _boot } from './main';
import { EventHub } from './platform/event_hub';
import type { ShareReceiverEvents } from './platform/ports';
import { FileListProvider } from './providers/file_list_provider';
import { MemoryProvider } from './providers/memory_provider';
import { SettingsProvider } from './providers/settings_provider';
import { AiConsent } from './services/ai_consent';
import { SessionGuard } from './services/session_guard';
import { CrashGuard } from './utils/crash_guard';
import { askAiConsent } from './widgets/ai_consent_dialog';

/**
 * Assigned afresh before each test and removed after it. The platform set up in beforeEach gets
 * this same instance, so the folder must exist before the platform is installed.
 */
let files: TempFiles;

/**
 * Lets a method be named by a string on any prototype. The cast gives up the compiler's check of
 * that name, so a renamed method shows up only when the tests run.
 */
type _Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Spying on the prototype reaches the instances that _boot creates itself, which a test could not
 * get hold of before start-up has begun.
 */
function _spy(proto: object, method: string) {
  return vi.spyOn(proto as _Methods, method);
}

beforeEach(async () => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Nowhere to reach: start-up must not depend on the cloud answering.
  vi.stubEnv('VITE_CLOUD_BASE_URL', 'http://127.0.0.1:9');
  files = await TempFiles.create();
  // The hub brings the event half of the receiver and the two added methods the rest. The empty
  // list means that no shared file is waiting at start-up.
  const receiver = Object.assign(new EventHub<ShareReceiverEvents>(), {
    initialFiles: async () => [],
    reset: async () => {},
  });
  installTestPlatform({
    files,
    shareReceiver: receiver,
    permissions: {
      // Answers with one 'granted' entry for each permission asked for, so no start-up step is
      // turned back by a refusal. An empty request gives an empty object.
      async request(permissions) {
        return Object.fromEntries(permissions.map((p) => [p, 'granted'])) as never;
      },
    },
  });
  document.body.innerHTML = '<div id="root"></div>';
  // Puts the path back to the root without a page load, so that a route left by an earlier test
  // does not decide the first screen.
  window.history.replaceState(null, '', '/');
});

afterEach(async () => {
  cleanup();
  // These fields sit on the class itself and outlive a test. Left set, they would tie the next
  // test to the settings of the previous one.
  SessionGuard.onRevoked = null;
  SessionGuard.currentAuthorization = null;
  document.body.innerHTML = '';
  // Done here and not at the end of the test that fakes the timers, so it also happens when that
  // test fails. It comes before the awaited removal of the files, which then runs on real timers.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await files.cleanup();
});

describe('_boot', () => {
  // Each row breaks one start-up step. For the first row the rejection reads "load broke", and the
  // entry looked for is "[settings.load] Error: load broke".
  it.each([
    ['settings.load', SettingsProvider.prototype, 'load'],
    ['memory.init', MemoryProvider.prototype, 'init'],
    ['files.fillFromStore', FileListProvider.prototype, 'fillFromStore'],
    ['files.refreshLocalFiles', FileListProvider.prototype, 'refreshLocalFiles'],
    ['cardCenter.init', CardCenter.prototype, 'init'],
    ['files.loadCloudEntries', FileListProvider.prototype, 'loadCloudEntries'],
  ] as const)('records a failing %s under its tag, goes on and shows the first screen', async (tag, proto, method) => {
    _spy(proto, method).mockRejectedValue(new Error(`${method} broke`));
    const state = await _boot();
    await waitFor(() => expect(document.querySelector('header')?.textContent).toContain('登录 / 注册'));
    // Polled because the listing is started without being awaited, so its failure may be recorded
    // only after _boot has resolved.
    await waitFor(() => expect(CrashGuard.recentErrors).toContain(`[${tag}] Error: ${method} broke`));
    // From here on the wiring is checked in every row: a failed load must not cost the app its
    // callbacks, whichever step it was.
    expect(state.memory.settings).toBe(state.settings);
    expect(SessionGuard.onRevoked).not.toBeNull();
    expect(AiConsent.asker).toBe(askAiConsent);
    expect(state.settings.onAccountChanged).not.toBeNull();
    expect(state.fileList.onEnqueueAnalysis).not.toBeNull();
    expect(state.memory.onServerMeta).not.toBeNull();
    expect(state.cardCenter.onCloudBind).not.toBeNull();
    expect(state.cardCenter.onFilesChanged).not.toBeNull();
  });

  it('loads in order, starts the listing without awaiting it, and runs the backfill at 25 s once', async () => {
    // Only these two functions are faked. Promises and the clock stay real, so the awaits inside
    // _boot still go on by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const order: string[] = [];
    const track = (name: string, proto: object, method: string, result: unknown = undefined) =>
      _spy(proto, method).mockImplementation(async () => {
        // The name is noted as soon as the method is called, before anything is awaited, so the
        // array holds the order of the calls and not of their completion.
        order.push(name);
        return result;
      });
    track('settings.load', SettingsProvider.prototype, 'load');
    track('memory.init', MemoryProvider.prototype, 'init');
    track('files.fill', FileListProvider.prototype, 'fillFromStore');
    // A listing that never ends must not hold the first screen.
    _spy(FileListProvider.prototype, 'refreshLocalFiles').mockImplementation(() => {
      order.push('files.refresh');
      return new Promise(() => {});
    });
    track('cards.init', CardCenter.prototype, 'init');
    track('files.loadCloud', FileListProvider.prototype, 'loadCloudEntries');
    track('memory.sync', MemoryProvider.prototype, 'syncFromCloud', 3);
    // Spied on directly and not through _spy, whose type expects a promise; this stub returns
    // nothing.
    const update = vi.spyOn(MemoryProvider.prototype, 'updateAiService').mockImplementation(() => {});

    // That this await ends at all is part of the test, since the stubbed listing stays pending for
    // good.
    await _boot();
    expect(order).toEqual([
      'settings.load',
      'memory.init',
      'files.fill',
      'files.refresh',
      'cards.init',
      'files.loadCloud',
    ]);
    expect(update).toHaveBeenCalledTimes(1);
    // A new provider serves as the yardstick because load is stubbed and has read nothing into the
    // one that _boot made.
    expect(update).toHaveBeenCalledWith(new SettingsProvider().serverUrl);

    // One millisecond short of 25,000, then the last one, which pins the delay exactly. The async
    // form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(order).not.toContain('memory.sync');
    await vi.advanceTimersByTimeAsync(1);
    // The first six entries belong to start-up, so the slice leaves only what the timer caused:
    // the backfill and then a second load of the cloud entries.
    expect(order.slice(6)).toEqual(['memory.sync', 'files.loadCloud']);
    // Takes the clock to 85 s. A repeating 25 s timer would have fired again at 50 s and 75 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(order.filter((o) => o === 'memory.sync')).toHaveLength(1);
  });

  it.each([
    ['ends before the first screen', false],
    ['is held past the first screen', true],
  ])('resumes unfinished analyses once, after the first screen, when the listing %s', async (_, held) => {
    // Does nothing until the stub runs in the held row, where it is replaced by the function that
    // ends the listing.
    let listed: () => void = () => {};
    _spy(FileListProvider.prototype, 'refreshLocalFiles').mockImplementation(() =>
      held
        ? new Promise<void>((resolve) => {
            listed = resolve;
          })
        : Promise.resolve(),
    );
    // Keeps the header text as it was at the moment of each call, undefined if there was no header
    // yet. That tells whether the first screen was already up.
    const seen: (string | undefined)[] = [];
    _spy(MemoryProvider.prototype, '_resumePendingAnalyses').mockImplementation(async () => {
      seen.push(document.querySelector('header')?.textContent);
    });
    await _boot();
    await waitFor(() => expect(document.querySelector('header')?.textContent).toContain('登录 / 注册'));
    if (held) {
      // The screen is shown but the listing is still open, so nothing may have been resumed;
      // ending the listing then sets it off.
      expect(seen).toEqual([]);
      listed();
    }
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toContain('登录 / 注册');
  });

  it('switches the revoked-token guard on: a late revoked reply to the old token leaves the new session signed in', async () => {
    const { settings } = await _boot();
    await settings.saveLogin({ email: '', phone: '13800000001', token: 'old', userId: 1 });
    // Must be read before the second login, as authHeader follows the current token.
    const oldAuthorization = settings.authHeader;
    await settings.saveLogin({ email: '', phone: '13800000002', token: 'new', userId: 2 });
    const revoked = { status: 401, bytes: new TextEncoder().encode('{"code":"token_revoked"}') };

    await SessionGuard.check(revoked, oldAuthorization);
    expect([settings.isLoggedIn, settings.token]).toEqual([true, 'new']);
    // The same reply with the current header does sign out, which shows that the first one was
    // passed over because of its token and not its form.
    await SessionGuard.check(revoked, settings.authHeader);
    expect(settings.isLoggedIn).toBe(false);
  });

  it('wires the callbacks between the state objects to their targets', async () => {
    // Placed before _boot, so the stubs are in force even if a callback takes hold of its target
    // method while being wired.
    const enqueue = _spy(MemoryProvider.prototype, 'enqueueAnalysis').mockResolvedValue(undefined);
    const deleteCloud = _spy(MemoryProvider.prototype, 'deleteCloudRecording').mockResolvedValue(undefined);
    const suspend = _spy(MemoryProvider.prototype, 'suspendCloudForCardTransfer').mockResolvedValue(undefined);
    const resume = vi.spyOn(MemoryProvider.prototype, 'resumeCloudAfterCardTransfer').mockImplementation(() => {});
    const meta = _spy(FileListProvider.prototype, 'applyServerMeta').mockResolvedValue(undefined);
    const { cardCenter, fileList, memory } = await _boot();
    // Placed after _boot, so the listing call made during start-up does not add to the count of
    // one expected below.
    const refresh = _spy(FileListProvider.prototype, 'refreshLocalFiles').mockResolvedValue(undefined);

    // With the optional call a callback that was not wired is skipped without an error; the checks
    // on the stubs' calls are what catch it.
    await cardCenter.onEnqueueAnalysis?.('/r/card.ogg', '卡录音');
    await fileList.onEnqueueAnalysis?.('/r/import.mp3', 'import.mp3');
    expect(enqueue.mock.calls).toEqual([
      ['/r/card.ogg', '卡录音'],
      ['/r/import.mp3', 'import.mp3'],
    ]);
    await cardCenter.onFilesChanged?.();
    expect(refresh).toHaveBeenCalledTimes(1);
    await cardCenter.onSuspendCloud?.();
    cardCenter.onResumeCloud?.();
    expect([suspend.mock.calls.length, resume.mock.calls.length]).toEqual([1, 1]);
    await fileList.onDeleteCloudRecording?.(42);
    expect(deleteCloud).toHaveBeenCalledWith(42);
    memory.onServerMeta?.('a.ogg', 61, 1_700_000_000_000);
    expect(meta).toHaveBeenCalledWith('a.ogg', 61, 1_700_000_000_000);
  });
});
