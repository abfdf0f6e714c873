import { afterEach, beforeEach, vi } from 'vitest';
import { HttpAiService } from '../../src/ai/http_ai_service';
import { CardLibrary } from '../../src/cards/card_library';
import { MemoryProvider } from '../../src/providers/memory_provider';
import { SettingsProvider } from '../../src/providers/settings_provider';
import { SessionGeneration } from '../../src/services/session_generation';
import { SyncDatabase } from '../../src/services/sync_database';
import { type FreshUser, type StandInCloud, withStandInCloud } from './cloud_fixture';
import { fakeDurationPlayer } from './fake_media';
import { captureLog } from './log_capture';
import { TempFiles } from './temp_files';
import { installTestPlatform } from './test_platform';

export interface Pipeline {
  readonly cloud: StandInCloud;
  readonly files: TempFiles;
  readonly settings: SettingsProvider;
  readonly memory: MemoryProvider;
  /** The signed-in user's recording folder, created. */
  readonly dir: string;
  readonly userId: number;
  readonly log: () => string[];
  /** A recording file in the folder with a row of the store, as a card save leaves it; its path. */
  addRecording(name: string, bytes?: Uint8Array): Promise<string>;
  /**
   * The settings' session becomes `user`'s (null: signed out) with a new session generation, as a
   * sign-in or sign-out leaves them; the store is not switched.
   */
  switchSession(user: FreshUser | null): void;
  /** Requests the stand-in logged for a method and path prefix. */
  requests(method: string, pathPrefix: string): readonly { path: string; query: string }[];
}

let _audioSeed = 0;

/** Distinct audio bytes for every call, so the stand-in never takes two files for one. */
export function audioBytes(size = 400): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x4f, 0x67, 0x67, 0x53]);
  const seed = ++_audioSeed;
  for (let i = 4; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  bytes[5] = seed & 0xff;
  bytes[6] = (seed >> 8) & 0xff;
  return bytes;
}

/**
 * The analysis pipeline of one signed-in user against the stand-in cloud on a faked clock: a memory
 * provider with the analysis client on the stand-in (no background jobs started) and settings signed in.
 */
export function withPipeline(): Pipeline {
  const cloud = withStandInCloud();
  let state: Omit<Pipeline, 'cloud' | 'addRecording' | 'requests' | 'switchSession'> | null = null;
  const get = () => {
    if (state === null) throw new Error('the pipeline exists only inside tests');
    return state;
  };

  beforeEach(async () => {
    vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
    const files = await TempFiles.create();
    installTestPlatform({ files, player: fakeDurationPlayer({}) });
    const user = cloud.freshUser();
    const settings = new SettingsProvider();
    settings.token = user.authorization.slice('Bearer '.length);
    settings.userId = user.userId;
    await SyncDatabase.switchUser(user.userId);
    const memory = new MemoryProvider();
    await memory.init();
    memory.settings = settings;
    memory.aiService = new HttpAiService(cloud.server.url, () => settings.authHeader);
    const dir = await CardLibrary.recordingsDir();
    await files.mkdir(dir);
    const log = captureLog();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    state = { files, settings, memory, dir, userId: user.userId, log };
  });

  afterEach(async () => {
    const s = get();
    if (s.memory.syncTimer !== null) clearInterval(s.memory.syncTimer);
    vi.useRealTimers();
    vi.unstubAllEnvs();
    await SyncDatabase.switchUser(0);
    await s.files.cleanup();
    state = null;
  });

  return {
    cloud,
    get files() {
      return get().files;
    },
    get settings() {
      return get().settings;
    },
    get memory() {
      return get().memory;
    },
    get dir() {
      return get().dir;
    },
    get userId() {
      return get().userId;
    },
    get log() {
      return get().log;
    },
    async addRecording(name, bytes = audioBytes()) {
      const path = `${get().dir}/${name}`;
      await get().files.writeBytes(path, bytes);
      await SyncDatabase.markSynced({ fileName: name, opusPath: path, durationSec: 10 });
      return path;
    },
    switchSession(user) {
      SessionGeneration.raise();
      get().settings.token = user === null ? '' : user.authorization.slice('Bearer '.length);
      get().settings.userId = user?.userId ?? 0;
    },
    requests(method, pathPrefix) {
      return cloud.server.requests.filter((r) => r.method === method && r.path.startsWith(pathPrefix));
    },
  };
}
