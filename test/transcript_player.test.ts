import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CardLibrary } from '../src/cards/card_library';
import type { MemoryNode } from '../src/memory/memory_node';
import { TranscriptPlayer } from '../src/pages/transcript_player';
import { recordingNode } from '../src/providers/recording_node';
import { CrashGuard } from '../src/utils/crash_guard';
import { withStandInCloud } from './support/cloud_fixture';
import { FakePlayerPort, type OpenRule } from './support/fake_player';
import { captureLog } from './support/log_capture';
import { TempFiles } from './support/temp_files';
import { installTestPlatform } from './support/test_platform';

// The tab's source order against the stand-in: a fake player that opens an address the way a native player
// does without following redirects, so the stand-in's own answers decide what plays.

let files: TempFiles;
/**
 * Must be set before a tab starts. The arrow below reads it at each open, so a test can swap it
 * although `players` is built once.
 */
let rule: OpenRule;
const players = new FakePlayerPort((source) => rule(source));

beforeAll(async () => {
  files = await TempFiles.create();
  installTestPlatform({ files, player: players });
});
afterAll(() => files.cleanup());

const cloud = withStandInCloud();

/** Opens what answers 200 without a redirect; local files open when the test says so. */
function playerRule(localOpens: (path: string) => boolean = () => true): OpenRule {
  // The number returned is the duration in milliseconds that the tab then reports. A refusal is a
  // returned Error, not a thrown one.
  return async ({ url, headers, path }) => {
    if (path !== null) return localOpens(path) ? 2000 : new Error(`cannot decode ${path}`);
    // With `manual` a redirect comes back with its own 3xx status, so it counts as a failed open
    // here instead of being followed.
    const resp = await fetch(url ?? '', { headers, redirect: 'manual' });
    await resp.arrayBuffer();
    return resp.status === 200 ? 4000 : new Error(`HTTP ${resp.status} for ${url}`);
  };
}

/**
 * `token` is kept beside the node so that tests can build the expected address and search the log
 * for it.
 */
interface _Setup {
  readonly node: MemoryNode | null;
  readonly filePath: string;
  readonly settings: { serverUrl: string; authHeader: string };
  readonly token: string;
}

/**
 * Gives each caller a fresh user with one finished recording on the server, and a node pointing at
 * it. `filePath` is empty, so there is no route path unless a test spreads in its own.
 */
function uploaded(): _Setup {
  const user = cloud.freshUser();
  const recordings = cloud.server.areas.recordings;
  const id = recordings.addRecording(user.userId, { title: 'REC1.ogg', status: 'completed', audio: _ogg });
  const token = recordings.recording(id)?.audioToken ?? '';
  const node = recordingNode({
    id: 'n1',
    fileName: 'REC1.ogg',
    summary: '',
    transcript: '[1] 你好',
    structured: {},
    recordingId: String(id),
    audioUrl: `/api/audio/${id}`,
    audioToken: token,
  });
  return { node, filePath: '', settings: { serverUrl: cloud.server.url, authHeader: user.authorization }, token };
}

/**
 * The content never decides whether a file opens: `playerRule` looks at the path alone.
 */
const _ogg = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 1, 2, 3, 4]);

/**
 * The default signal is never aborted, so the tab counts as shown throughout. The player list
 * keeps growing across tests, hence the last entry is the one belonging to this tab.
 */
async function startPlayer(setup: _Setup, shown = new AbortController().signal) {
  const tab = new TranscriptPlayer(
    setup.settings,
    { fileName: 'REC1.ogg', filePath: setup.filePath, node: setup.node },
    shown,
  );
  await tab.start();
  const player = players.created.at(-1);
  if (player === undefined) throw new Error('no player was created');
  return { tab, player };
}

/**
 * Creates the folder first, since `afterEach` or a test may have deleted it.
 */
async function localFile(name: string): Promise<string> {
  const dir = await CardLibrary.recordingsDir();
  await files.mkdir(dir);
  const path = `${dir}/${name}`;
  await files.writeBytes(path, _ogg);
  return path;
}

// Local files left behind would become candidates for the next test. The catch lets a test that
// wrote none pass through here.
afterEach(async () => {
  await files.delete(await CardLibrary.recordingsDir()).catch(() => {});
});

describe('the transcript player', () => {
  it('plays the cloud address with the Authorization, the token in the query', async () => {
    rule = playerRule();
    const setup = uploaded();
    const { tab, player } = await startPlayer(setup);
    expect(tab.ready).toBe(true);
    expect(tab.durationMs).toBe(4000);
    // Comparing the whole list also proves that no second source was tried after the first one
    // opened.
    expect(player.calls).toEqual([
      {
        op: 'openUrl',
        url: `${setup.settings.serverUrl}/api/audio/${setup.node?.recordingId}?token=${setup.token}`,
        headers: { Authorization: setup.settings.authHeader },
      },
    ]);
    const audio = cloud.server.requests.filter((r) => r.path.startsWith('/api/audio/'));
    expect(audio.map((r) => r.headers.authorization)).toEqual([setup.settings.authHeader]);
  });

  it('refused by the player, reads the "location" with redirects off and opens it without headers', async () => {
    rule = playerRule();
    const log = captureLog();
    // This switch belongs to the shared server, so the `finally` resets it even when an assertion
    // fails.
    cloud.server.areas.recordings.redirectAudio(true);
    try {
      const setup = uploaded();
      const { tab, player } = await startPlayer(setup);
      expect(tab.ready).toBe(true);
      const opened = player.calls.filter((c) => c.op === 'openUrl');
      expect(opened).toHaveLength(2);
      const [, second] = opened;
      // The `op` check narrows the call type; any other call would yield false and fail the match.
      expect(second?.op === 'openUrl' && second.url).toMatch(/\/_objects\//);
      expect(second?.op === 'openUrl' && second.headers).toEqual({});
      const audio = cloud.server.requests.filter((r) => r.path.startsWith('/api/audio/'));
      // One request is the player's refused open, the other the tab's own read of the location.
      // The object itself is fetched under another path.
      expect(audio).toHaveLength(2);
      expect(log().join('\n')).not.toContain(setup.token);
    } finally {
      cloud.server.areas.recordings.redirectAudio(false);
    }
  });

  it.each([
    ['not absolute', '/_objects/x'],
    ['not http(s)', 'ftp://127.0.0.1/a.ogg'],
  ])('takes a "location" that is %s for none, and goes on to the local file', async (_case, location) => {
    rule = playerRule();
    const log = captureLog();
    const setup = uploaded();
    cloud.server.script('GET', '/api/audio/:id', { kind: 'redirect', location });
    const path = await localFile('REC1.ogg');
    const { tab, player } = await startPlayer({ ...setup, filePath: path });
    // A single `openUrl` shows that the rejected location was never handed to the player.
    expect(player.calls.map((c) => c.op)).toEqual(['openUrl', 'openFile']);
    expect(tab.ready).toBe(true);
    const text = log().join('\n');
    expect(text).toContain('⚠️ 云端播放失败，尝试本地: ');
    expect(text).not.toContain(setup.token);
    expect(text).not.toContain(setup.settings.authHeader);
  });

  it('percent-encodes a token holding "&" or "#" into the query', async () => {
    rule = () => 1000;
    const setup = uploaded();
    const node = recordingNode({
      id: 'n2',
      fileName: 'REC1.ogg',
      summary: '',
      transcript: '',
      structured: {},
      recordingId: '7',
      audioUrl: '/api/audio/7',
      audioToken: 'a&b#c',
    });
    const { player } = await startPlayer({ ...setup, node });
    // Unencoded, `?token=a&b#c` would parse as token `a`, a second parameter `b` and a fragment.
    // Getting `a&b#c` back proves both characters were escaped.
    expect(player.calls[0]?.op === 'openUrl' && new URL(player.calls[0].url).searchParams.get('token')).toBe('a&b#c');
  });

  it('counts an empty audio address and token as present', async () => {
    rule = () => new Error('no audio');
    captureLog();
    const node = recordingNode({
      id: 'n3',
      fileName: 'REC1.ogg',
      summary: '',
      transcript: '',
      structured: {},
      recordingId: '',
      audioUrl: '',
      audioToken: '',
    });
    const { player } = await startPlayer({ ...uploaded(), node });
    // Server address, empty audio address and `?token=` with nothing after it: a truthiness check
    // on either field would have skipped this open.
    expect(player.calls[0]).toEqual({ op: 'openUrl', url: `${cloud.server.url}?token=`, headers: expect.anything() });
  });

  it('tries the local candidates in order, each path once', async () => {
    captureLog();
    const dir = await CardLibrary.recordingsDir();
    // Each row drops the winner of the row before, giving the order `audioRef`, route path,
    // `.opus`, `.ogg`. In the third row `REC1.opus` wins although `REC1.ogg` is there too.
    for (const [present, opens] of [
      [['ref.ogg', 'REC1.wav', 'REC1.opus'], 'ref.ogg'],
      [['REC1.wav', 'REC1.opus'], 'REC1.wav'],
      [['REC1.opus', 'REC1.ogg'], 'REC1.opus'],
      [['REC1.ogg'], 'REC1.ogg'],
    ] as const) {
      // Clears the previous row's files, which would otherwise still win.
      await files.delete(dir).catch(() => {});
      for (const name of present) await localFile(name);
      rule = playerRule();
      const node = recordingNode({
        id: 'n4',
        fileName: 'REC1.wav',
        summary: '',
        transcript: '',
        structured: {},
        recordingId: '',
        audioRef: `${dir}/ref.ogg`,
      });
      const { tab, player } = await startPlayer({ ...uploaded(), node, filePath: `${dir}/REC1.wav` });
      expect(tab.ready).toBe(true);
      // One call in total: candidates missing from disk are passed over without asking the player.
      expect(player.calls).toEqual([{ op: 'openFile', path: `${dir}/${opens}` }]);
    }
  });

  it('moves past a candidate that does not open; nothing playable leaves the tab not ready', async () => {
    const log = captureLog();
    const wav = await localFile('REC1.wav');
    rule = playerRule((path) => path.endsWith('.opus'));
    const first = await startPlayer({ ...uploaded(), node: null, filePath: wav });
    expect(first.tab.ready).toBe(false);
    // The `.opus` sibling does not exist yet, so the `.wav` is the sole attempt. The second start
    // finds it and tries it after the `.wav` fails again.
    expect(first.player.calls).toEqual([{ op: 'openFile', path: wav }]);
    expect(log()).toContain('🔇 本地/云端均无可播放音频: REC1.ogg');

    await localFile('REC1.opus');
    const second = await startPlayer({ ...uploaded(), node: null, filePath: wav });
    expect(second.tab.ready).toBe(true);
    expect(second.player.calls.map((c) => c.op === 'openFile' && c.path)).toEqual([wav, wav.replace('.wav', '.opus')]);
  });

  // The `..` case begins with the recordings folder yet leads out of it, so comparing prefixes
  // alone would let it through.
  it.each([
    ['empty', () => ''],
    ['a folder', async () => CardLibrary.recordingsDir()],
    ['with a ".." segment', async () => `${await CardLibrary.recordingsDir()}/../u9/REC1.ogg`],
    ['another folder', async () => `${await files.temporaryDir()}/REC1.ogg`],
  ])('never opens a route path that is %s', async (_case, pathOf) => {
    captureLog();
    const path = await pathOf();
    // The file really exists, so the "another folder" case is refused for its location and not for
    // being absent.
    await files.writeBytes(`${await files.temporaryDir()}/REC1.ogg`, _ogg);
    rule = playerRule();
    const { tab, player } = await startPlayer({ ...uploaded(), node: null, filePath: path });
    expect(player.calls).toEqual([]);
    expect(tab.ready).toBe(false);
  });

  it('released mid-open: the late source is neither used nor played, and the player is released', async () => {
    captureLog();
    rule = playerRule();
    const shown = new AbortController();
    const setup = uploaded();
    const tab = new TranscriptPlayer(
      setup.settings,
      { fileName: 'REC1.ogg', filePath: '', node: setup.node },
      shown.signal,
    );
    // Created before the spy is set, so the test holds the very player the tab will receive and
    // can block its opens before `start` runs.
    const player = players.create();
    vi.spyOn(players, 'create').mockReturnValueOnce(player);
    player.holdOpens();
    const started = tab.start();
    // Aborting earlier would test a tab that never began opening. The abort must also come before
    // `releaseOpens`, so that the source arrives late.
    await vi.waitFor(() => expect(player.calls).toHaveLength(1));
    shown.abort();
    player.releaseOpens();
    await started;
    expect(tab.ready).toBe(false);
    expect(player.listening).toBe(0);
    expect(player.calls.map((c) => c.op)).toEqual(['openUrl', 'dispose']);
  });

  it('follows the player: completion shows play at 00:00; stream errors are recorded without the address', async () => {
    rule = playerRule();
    const log = captureLog();
    const setup = uploaded();
    const { tab, player } = await startPlayer(setup);
    tab.toggle();
    await vi.waitFor(() => expect(tab.playing).toBe(true));
    tab.seekFraction(0.5);
    // Half of the 4000 ms duration.
    await vi.waitFor(() => expect(tab.positionMs).toBe(2000));
    // A null duration from the player must not wipe the known one.
    player.fire('duration', null);
    expect(tab.durationMs).toBe(4000);
    player.fire('state', 'completed');
    expect(tab.playing).toBe(false);
    expect(tab.positionMs).toBe(0);
    expect(player.calls.at(-1)).toEqual({ op: 'seek', ms: 0 });

    // The message carries the full address with its token, so the checks below prove it is
    // stripped from both the error record and the log.
    player.fire('error', new Error(`decode failed: ${setup.settings.serverUrl}/api/audio/1?token=${setup.token}`));
    expect(CrashGuard.recentErrors[0]).toMatch(/^\[player\.stream\] /);
    expect(CrashGuard.recentErrors[0]).not.toContain(setup.token);
    expect(log().join('\n')).not.toContain(setup.token);
  });
});
