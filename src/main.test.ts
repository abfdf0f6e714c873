import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withStandInCloud } from '../test/support/cloud_fixture';
import { captureLog } from '../test/support/log_capture';
import { installTestPlatform } from '../test/support/test_platform';
import {
  _cleanEmptyRecordings,
  _cloudBind,
  _cloudUnbind,
  _handleSharedFiles,
  _initShareReceiver,
  _reloadAccount,
  _requestRequiredPermissions,
} from './main';
import { EventHub } from './platform/event_hub';
import type { FilesPort, SharedFile, ShareReceiverEvents, ShareReceiverPort } from './platform/ports';
import { shareResultController } from './services/share_results';
import { CrashGuard } from './utils/crash_guard';

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

describe('cloud bind and unbind of a card serial', () => {
  const cloud = withStandInCloud();
  const _settings = (authorization: string) => ({ authHeader: authorization });
  const _deviceRequests = (method: string) =>
    cloud.server.requests.filter((r) => r.method === method && r.path.startsWith('/api/devices'));

  beforeEach(() => {
    // `_cloudBind` and `_cloudUnbind` ask `cloudBaseUrl()` on each call, so a stub set here still
    // takes effect although `./main` was imported earlier.
    vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
    installTestPlatform();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('binds a new serial', async () => {
    const user = cloud.freshUser();
    expect(await _cloudBind(_settings(user.authorization), 'SN-NEW-1', '卡', '50:C0:F0:00:00:01')).toBeNull();
    const [bind] = _deviceRequests('POST');
    expect(bind?.json).toEqual({ sn: 'SN-NEW-1', name: '卡', mac: '50:C0:F0:00:00:01' });
  });

  it('counts "already bound" as bound when the serial is in this account\'s devices', async () => {
    const user = cloud.freshUser();
    await _cloudBind(_settings(user.authorization), 'SN-MINE', '卡', '');
    // The second bind is answered with an "already bound" error; `_cloudBind` then fetches the
    // account's devices, finds SN-MINE among them and turns the error into null.
    expect(await _cloudBind(_settings(user.authorization), 'SN-MINE', '卡', '')).toBeNull();
  });

  it('gives the "already bound" text when another account holds the serial', async () => {
    const owner = cloud.freshUser();
    const other = cloud.freshUser();
    await _cloudBind(_settings(owner.authorization), 'SN-THEIRS', '卡', '');
    // The same error as for one's own serial, but the other account's device list lacks SN-THEIRS,
    // so the text is passed on.
    const error = await _cloudBind(_settings(other.authorization), 'SN-THEIRS', '卡', '');
    expect(error).toContain('已绑定');
  });

  it('gives any other bind error unchanged, without asking for the devices', async () => {
    const user = cloud.freshUser();
    // The scripted text holds neither 已绑定 nor 已存在, the two markers that make `_cloudBind` look at
    // the device list, so it returns before any GET.
    cloud.server.script('POST', '/api/devices/bind', { kind: 'reply', status: 500, json: { error: '服务器忙' } });
    const error = await _cloudBind(_settings(user.authorization), 'SN-X', '卡', '');
    expect(error).not.toBeNull();
    expect(error).not.toContain('已绑定');
    expect(_deviceRequests('GET')).toHaveLength(0);
  });

  it('unbinds the device holding the serial by its id', async () => {
    const user = cloud.freshUser();
    await _cloudBind(_settings(user.authorization), 'SN-GONE', '卡', '');
    expect(await _cloudUnbind(_settings(user.authorization), 'SN-GONE')).toBeNull();
    // The path must end in digits: `_cloudUnbind` looks the serial up in the device list and sends
    // `Number(device.id)`, which would read NaN if the id were missing.
    expect(_deviceRequests('DELETE').map((r) => r.path)).toEqual([expect.stringMatching(/^\/api\/devices\/\d+$/)]);
    expect(await _cloudBind(_settings(user.authorization), 'SN-GONE', '卡', '')).toBeNull();
  });

  it.each([
    ['an unknown serial', () => {}],
    [
      'a device list that fails',
      () => cloud.server.script('GET', '/api/devices', { kind: 'reply', status: 500, json: { error: 'x' } }),
    ],
  ])('sends no unbind for %s and gives null', async (_label, arrange) => {
    const user = cloud.freshUser();
    await _cloudBind(_settings(user.authorization), 'SN-KEPT', '卡', '');
    // Runs after the bind, so that a scripted list failure meets the GET made by `_cloudUnbind`.
    arrange();
    expect(await _cloudUnbind(_settings(user.authorization), 'SN-OTHER')).toBeNull();
    expect(_deviceRequests('DELETE')).toHaveLength(0);
  });
});

describe('account reload', () => {
  it('runs every step in order, and a failing one neither stops the rest nor escapes', async () => {
    const calls: string[] = [];
    // Promise<never> stands in for the void and the numeric steps alike.
    const step =
      (name: string, fails = false): (() => Promise<never>) =>
      async () => {
        // Noted before the throw, so a failing step still shows up in the order.
        calls.push(name);
        if (fails) throw new Error(`${name} broke`);
        return 0 as never;
      };
    await _reloadAccount(
      { reloadBoundCards: step('reloadBoundCards') },
      { refreshLocalFiles: step('refreshLocalFiles'), loadCloudEntries: step('loadCloudEntries') },
      { reloadForAccount: step('reloadForAccount', true), syncFromCloud: step('syncFromCloud') },
    );
    // `loadCloudEntries` comes last, after `syncFromCloud`, and both still run although
    // `reloadForAccount` before them threw.
    expect(calls).toEqual([
      'reloadBoundCards',
      'refreshLocalFiles',
      'reloadForAccount',
      'syncFromCloud',
      'loadCloudEntries',
    ]);
    // The tag is the one `_reloadAccount` gives to `CrashGuard.fire` for this step, not the name
    // of the method that failed.
    expect(CrashGuard.recentErrors[0]).toBe('[account.reloadMemory] Error: reloadForAccount broke');
  });
});

describe('empty-recording clean-up', () => {
  const node = (transcriptFull: string | null, audioRef: string | null) => ({ transcriptFull, audioRef });

  // The transcript must equal 空录音 after trimming: the padded first node counts, while null and
  // 空录音了 do not. The two paths ending in a.ogg collapse into one name in a Set, which keeps the
  // order of first insertion. The backslash path must yield d.ogg, and an empty or null `audioRef`
  // gives no name to delete.
  it('deletes each empty recording once, by the base name of its audio, in the order first met', async () => {
    const deleted: string[] = [];
    await _cleanEmptyRecordings(
      {
        nodes: [
          node('  空录音\n', '/docs/rirurerid/recordings/u1/a.ogg'),
          node('会议内容', '/docs/b.ogg'),
          node(null, '/docs/c.ogg'),
          node('空录音', 'C:\\rec\\d.ogg'),
          node('空录音', 'a.ogg'),
          node('空录音', ''),
          node('空录音', null),
          node('空录音了', '/docs/e.ogg'),
        ],
      },
      { deleteLocalFile: async (name) => void deleted.push(name) },
    );
    expect(deleted).toEqual(['a.ogg', 'd.ogg']);
  });

  // One try surrounds the whole loop, so the error on 2.ogg ends it before 3.ogg, yet the call
  // itself still resolves.
  it('stops at the first failure and leaves the remaining names', async () => {
    const deleted: string[] = [];
    await _cleanEmptyRecordings(
      { nodes: [node('空录音', '/x/1.ogg'), node('空录音', '/x/2.ogg'), node('空录音', '/x/3.ogg')] },
      {
        deleteLocalFile: async (name) => {
          deleted.push(name);
          if (name === '2.ogg') throw new Error('locked');
        },
      },
    );
    expect(deleted).toEqual(['1.ogg', '2.ogg']);
  });

  it('does nothing without empty recordings', async () => {
    const deleteLocalFile = vi.fn(async () => {});
    await _cleanEmptyRecordings({ nodes: [node('有内容', '/x/1.ogg')] }, { deleteLocalFile });
    expect(deleteLocalFile).not.toHaveBeenCalled();
  });
});

describe('permissions at start-up', () => {
  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('asks for scan, connect and location in use; Bluetooth scan %s gives %s', async (status, result) => {
    const asked: string[][] = [];
    installTestPlatform({
      permissions: {
        async request(permissions) {
          asked.push([...permissions]);
          // Gives all three permissions the same status; the result is read from `bluetoothScan`
          // alone.
          return Object.fromEntries(permissions.map((p) => [p, status])) as never;
        },
      },
    });
    expect(await _requestRequiredPermissions()).toBe(result);
    expect(asked).toEqual([['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']]);
  });

  it('a failing request gives false', async () => {
    installTestPlatform({
      permissions: {
        async request() {
          throw new Error('no activity');
        },
      },
    });
    expect(await _requestRequiredPermissions()).toBe(false);
  });
});

/**
 * Plays the platform's share receiver: `initialFiles` gives the launch batch until `reset` empties
 * it, and the inherited `emit` delivers later batches and errors.
 */
class _FakeReceiver extends EventHub<ShareReceiverEvents> implements ShareReceiverPort {
  /**
   * `_initShareReceiver` calls `reset` only after the launch batch was handled, so a count of 1
   * tells a test that this import is over.
   */
  resets = 0;
  constructor(private _launch: SharedFile[]) {
    super();
  }
  async initialFiles(): Promise<SharedFile[]> {
    return [...this._launch];
  }
  async reset(): Promise<void> {
    this.resets += 1;
    this._launch = [];
  }
}

describe('files shared into the app', () => {
  // Where the platform's receiver copies what is shared.
  const temp = '/data/app/cache';
  // The cast is enough because `_handleSharedFiles` uses only `temporaryDir` of this port.
  const files = { temporaryDir: async () => temp } as unknown as FilesPort;
  beforeEach(() => installTestPlatform({ files }));

  // Stands in for the file list: a name in `refused` gives null, which becomes the failure text.
  // `imported` records every path it was handed, refused ones included, so a path missing there
  // was stopped before the import.
  const importer = (refused: readonly string[]) => {
    const imported: string[] = [];
    return {
      imported,
      importAudioFile: async (path: string, name: string) => {
        imported.push(path);
        return refused.includes(name) ? null : `stored_${name}`;
      },
    };
  };

  it('imports each file in order and publishes its result text; empty paths are skipped', async () => {
    const texts: string[] = [];
    const stop = shareResultController.listen((t) => texts.push(t));
    const fileList = importer(['notes.txt']);
    await _handleSharedFiles([{ path: `${temp}/in/a.mp3` }, { path: '' }, { path: `${temp}/in/notes.txt` }], fileList);
    stop();
    expect(fileList.imported).toEqual([`${temp}/in/a.mp3`, `${temp}/in/notes.txt`]);
    expect(texts).toEqual(['已导入并开始分析：stored_a.mp3', '导入失败：notes.txt']);
  });

  // The second path begins with the temporary folder as text, but its two ".." steps climb from
  // /data/app/cache/shared to /data/app, and it ends in files/recordings/u7. Comparing prefixes
  // alone would let it through.
  it.each([
    ['another user’s recordings folder', '/data/app/files/recordings/u7/REC1.ogg'],
    ['a way out through ".."', `${temp}/shared/../../files/recordings/u7/REC1.ogg`],
    ['an absolute path elsewhere', '/sdcard/Music/song.mp3'],
  ])('refuses a path outside the temporary folder (%s) with the failure text, logging no path', async (_what, path) => {
    const texts: string[] = [];
    const stop = shareResultController.listen((t) => texts.push(t));
    const log = captureLog();
    const fileList = importer([]);
    await _handleSharedFiles([{ path }, { path: `${temp}/shared/ok.m4a` }], fileList);
    stop();
    const name = path.slice(path.lastIndexOf('/') + 1);
    // A refused file is skipped without ending the batch: the valid one after it is still
    // imported.
    expect(fileList.imported).toEqual([`${temp}/shared/ok.m4a`]);
    expect(texts).toEqual([`导入失败：${name}`, '已导入并开始分析：stored_ok.m4a']);
    // Only the folder part is checked, because the refusal warning does contain the bare file
    // name.
    expect(log().join('\n')).not.toContain(path.slice(0, path.lastIndexOf('/')));
  });

  it('imports the launch batch once, losing its texts while nobody listens, and later batches as they come', async () => {
    const receiver = new _FakeReceiver([{ path: `${temp}/launch/first.m4a` }]);
    installTestPlatform({ files, shareReceiver: receiver });
    const fileList = importer([]);
    _initShareReceiver(fileList);
    // `_initShareReceiver` returns before the launch import has finished and gives no promise to
    // await, hence the polling.
    await vi.waitFor(() => expect(receiver.resets).toBe(1));
    expect(fileList.imported).toEqual([`${temp}/launch/first.m4a`]);

    // Listening starts only now; were the launch text kept for late listeners, it would appear
    // ahead of the one for second.mp3 and fail the exact match.
    const texts: string[] = [];
    const stop = shareResultController.listen((t) => texts.push(t));
    receiver.emit('files', [{ path: `${temp}/later/second.mp3` }]);
    await vi.waitFor(() => expect(texts).toEqual(['已导入并开始分析：stored_second.mp3']));
    stop();

    receiver.emit('error', new Error('intent lost'));
    expect(CrashGuard.recentErrors[0]).toBe('[share.stream] Error: intent lost');
    // An error event must not end the subscription, so a batch sent after it is still imported.
    receiver.emit('files', [{ path: `${temp}/later/third.mp3` }]);
    await vi.waitFor(() => expect(fileList.imported).toContain(`${temp}/later/third.mp3`));
  });

  it('a launch batch that cannot be read is logged, not recorded, and later batches still arrive', async () => {
    const receiver = new _FakeReceiver([]);
    receiver.initialFiles = async () => {
      throw new Error('no intent');
    };
    installTestPlatform({ files, shareReceiver: receiver });
    const recorded = CrashGuard.recentErrors.length;
    const fileList = importer([]);
    _initShareReceiver(fileList);
    // Sent without waiting for the launch read to fail: the `files` handler is registered before
    // `_initShareReceiver` returns.
    receiver.emit('files', [{ path: `${temp}/later/x.mp3` }]);
    await vi.waitFor(() => expect(fileList.imported).toEqual([`${temp}/later/x.mp3`]));
    // Compared with the count taken beforehand, as earlier tests may have left entries. The launch
    // read has its own catch, which writes to the log and not to `CrashGuard`.
    expect(CrashGuard.recentErrors.length).toBe(recorded);
    // `reset` follows the read in the same try, so a failed read skips it.
    expect(receiver.resets).toBe(0);
  });

  // No receiver is passed to the test platform, so the set-up throws and the outer catch of
  // `_initShareReceiver` records it; the call itself must not throw.
  it('a receiver that cannot be set up is recorded under share.init', () => {
    installTestPlatform();
    _initShareReceiver(importer([]));
    expect(CrashGuard.recentErrors[0]).toMatch(/^\[share\.init\] /);
  });
});
