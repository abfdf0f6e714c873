import { Capacitor } from '@capacitor/core';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { createRouter, RirurEridApp } from './app';
import { type AppState, AppStateProvider } from './app_state';
import { CardCenter } from './cards/centre/card_center';
import type { MemoryNode } from './memory/memory_node';
import { installPlatform, type Platform, platform, type SharedFile } from './platform/ports';
import { buildWebPlatform } from './platform/web/web_platform';
import { FileListProvider } from './providers/file_list_provider';
import { MemoryProvider } from './providers/memory_provider';
import { SettingsProvider } from './providers/settings_provider';
import { AiConsent } from './services/ai_consent';
import { cloudBaseUrl } from './services/cloud_config';
import { SessionGuard } from './services/session_guard';
import { shareResultController } from './services/share_results';
import { SyncDatabase } from './services/sync_database';
import { UserService } from './services/user_service';
import { baseNameOf } from './utils/base_name';
import { isReleaseBuild } from './utils/build_flags';
import { CrashGuard, CrashTag, stackOf } from './utils/crash_guard';
import { CrashBoundary } from './utils/crash_guard_boundary';
import { crashGuardRootOptions } from './utils/crash_guard_root';
import { runGuardedZone } from './utils/crash_guard_zone';
import { errorText } from './utils/errors';
import { Log } from './utils/logger';
import { isPathWithin } from './utils/path_within';
import { askAiConsent } from './widgets/ai_consent_dialog';
import { snack } from './widgets/snack_queue';

const _backfillDelayMs = 25_000;
const _emptyCleanupDelayMs = 35_000;
const _emptyTranscript = '空录音';

// ---------------------------------------------------------------------------------------------------------
// Start-up

/** Creates, loads and wires the state objects in their fixed order, then runs the app; gives the state objects. */
export async function _boot(): Promise<AppState> {
  // Before the first open of the store, which the settings' load makes.
  SyncDatabase.onRebuilt = (text) => snack(text);
  const settings = new SettingsProvider();
  await CrashGuard.fire('settings.load', () => settings.load());
  SessionGuard.onRevoked = () => settings.logout();
  // Without it, a late "token_revoked" to a token already replaced would sign the new session out.
  SessionGuard.currentAuthorization = () => settings.authHeader;
  AiConsent.asker = askAiConsent;

  const memory = new MemoryProvider();
  await CrashGuard.fire('memory.init', () => memory.init());
  memory.settings = settings;
  memory.followConsent();
  memory.updateAiService(settings.serverUrl);

  const fileList = new FileListProvider();
  // The first screen shows the store's rows; the folder's listing, seconds long in a large library, follows.
  await CrashGuard.fire('files.fillFromStore', () => fileList.fillFromStore());
  const listed = CrashGuard.fire('files.refreshLocalFiles', () => fileList.refreshLocalFiles());

  // Set before the card centre exists: it is read only after a sign-in or sign-out, when it does.
  let cardCenter: CardCenter | null = null;
  settings.onAccountChanged = () => _reloadAccount(cardCenter, fileList, memory);

  const cards = new CardCenter(() => settings.phone);
  cardCenter = cards;
  await CrashGuard.fire('cardCenter.init', () => cards.init());

  cards.onEnqueueAnalysis = async (path, title) => {
    Log.debug(`[AI] CardLibrary 入队: ${title} (${path})`);
    void memory.enqueueAnalysis(path, title);
  };
  cards.onFilesChanged = () => fileList.refreshLocalFiles();
  cards.onSuspendCloud = () => memory.suspendCloudForCardTransfer();
  cards.onResumeCloud = () => memory.resumeCloudAfterCardTransfer();
  fileList.onEnqueueAnalysis = async (path, fileName) => {
    Log.debug(`[AI] FileListProvider 入队: ${fileName} (${path})`);
    void memory.enqueueAnalysis(path, fileName);
  };
  fileList.onDeleteCloudRecording = (id) => memory.deleteCloudRecording(id);
  memory.onServerMeta = (fileName, durationSec, recordedAtMs) => {
    // A store failure here only loses the server's metadata for this file; it must not surface as unhandled.
    fileList.applyServerMeta(fileName, durationSec, recordedAtMs).catch((e: unknown) => {
      Log.warning(`⚠️ 服务器元数据写入失败(${fileName}): ${errorText(e)}`);
    });
  };
  cards.onCloudBind = (sn, name, mac) => _cloudBind(settings, sn, name, mac);
  cards.onCloudUnbind = (sn) => _cloudUnbind(settings, sn);

  void CrashGuard.fire('files.loadCloudEntries', () => fileList.loadCloudEntries());

  setTimeout(() => {
    void CrashGuard.fire('cloud.backfill', () => _cloudBackfill(memory, fileList));
  }, _backfillDelayMs);
  setTimeout(() => {
    void _cleanEmptyRecordings(memory, fileList);
  }, _emptyCleanupDelayMs);

  const router = createRouter(settings);
  void CrashGuard.fire('permissions', _requestRequiredPermissions);

  const state: AppState = { settings, fileList, memory, cardCenter: cards };
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root element to render into');
  let onRendered = () => {};
  const rendered = new Promise<void>((resolve) => {
    onRendered = resolve;
  });
  // The scan reads every row and lists the folder again: it waits for the first screen and for the listing.
  void Promise.all([rendered, listed]).then(() => memory._resumePendingAnalyses());
  // Outside the boundary: a first screen that failed to render still lets the scan start.
  createRoot(container, crashGuardRootOptions).render(
    <>
      <CrashBoundary>
        <AppStateProvider state={state}>
          <RirurEridApp router={router} settings={settings} />
        </AppStateProvider>
      </CrashBoundary>
      <AfterFirstRender onRendered={onRendered} />
    </>,
  );

  _initShareReceiver(fileList);
  return state;
}

/** Calls `onRendered` once the first screen was committed. */
function AfterFirstRender({ onRendered }: { onRendered: () => void }) {
  useEffect(() => onRendered(), [onRendered]);
  return null;
}

/** After every sign-in and sign-out: each step in order, a failed one not stopping the next. */
export async function _reloadAccount(
  cardCenter: Pick<CardCenter, 'reloadBoundCards'> | null,
  fileList: Pick<FileListProvider, 'refreshLocalFiles' | 'loadCloudEntries'>,
  memory: Pick<MemoryProvider, 'reloadForAccount' | 'syncFromCloud'>,
): Promise<void> {
  if (cardCenter !== null) await CrashGuard.fire('account.reloadCards', () => cardCenter.reloadBoundCards());
  await CrashGuard.fire('account.reloadFiles', () => fileList.refreshLocalFiles());
  await CrashGuard.fire('account.reloadMemory', () => memory.reloadForAccount());
  await CrashGuard.fire('account.syncCloud', () => memory.syncFromCloud());
  await CrashGuard.fire('account.loadCloud', () => fileList.loadCloudEntries());
}

async function _cloudBackfill(
  memory: Pick<MemoryProvider, 'syncFromCloud'>,
  fileList: Pick<FileListProvider, 'loadCloudEntries'>,
): Promise<void> {
  const taken = await memory.syncFromCloud();
  if (taken > 0) {
    await fileList.loadCloudEntries();
    Log.info(`☁️ 云端回填完成: ${taken} 条`);
  }
}

/** Deletes, once per start, the recordings whose transcript says they hold no speech. */
export async function _cleanEmptyRecordings(
  memory: { readonly nodes: readonly Pick<MemoryNode, 'transcriptFull' | 'audioRef'>[] },
  fileList: Pick<FileListProvider, 'deleteLocalFile'>,
): Promise<void> {
  const names = new Set<string>();
  for (const node of memory.nodes) {
    if ((node.transcriptFull ?? '').trim() !== _emptyTranscript) continue;
    const name = baseNameOf(node.audioRef ?? '');
    if (name !== '') names.add(name);
  }
  if (names.size === 0) return;
  Log.debug(`[AI] 🧹 一次性清理空录音 ${names.size} 条: ${[...names].join(', ')}`);
  try {
    for (const name of names) await fileList.deleteLocalFile(name);
  } catch (error) {
    Log.debug(`[AI] 🧹 空录音清理异常: ${errorText(error)}`);
  }
}

/** Asks for what scanning for cards needs; true when Bluetooth scanning was granted. */
export async function _requestRequiredPermissions(): Promise<boolean> {
  try {
    const statuses = await platform().permissions.request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);
    Log.info(`🔑 权限授权结果: ${JSON.stringify(statuses)}`);
    return statuses.bluetoothScan === 'granted';
  } catch (error) {
    Log.warning(`🔑 权限请求异常: ${errorText(error)}`);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Cloud bind and unbind of a card serial

function _hasSerial(devices: readonly Record<string, unknown>[], sn: string): boolean {
  return devices.some((d) => d.sn === sn);
}

/** Binds the card serial to the account; null when it is bound (also when it already was), else the error text. */
export async function _cloudBind(
  settings: Pick<SettingsProvider, 'authHeader'>,
  sn: string,
  name: string,
  mac: string,
): Promise<string | null> {
  const users = new UserService(cloudBaseUrl(), settings.authHeader);
  const error = await users.bindDevice({ sn, name, mac });
  if (error === null) return null;
  if (!error.includes('已绑定') && !error.includes('已存在')) return error;
  return _hasSerial(await users.fetchDevices(), sn) ? null : error;
}

/** Unbinds the card serial from the account; null when done or when the account has no such device. */
export async function _cloudUnbind(settings: Pick<SettingsProvider, 'authHeader'>, sn: string): Promise<string | null> {
  const users = new UserService(cloudBaseUrl(), settings.authHeader);
  const device = (await users.fetchDevices()).find((d) => d.sn === sn);
  if (device === undefined) return null;
  return users.unbindDevice(Number(device.id));
}

// ---------------------------------------------------------------------------------------------------------
// Files shared into the app

/** Imports the launch batch, then each later batch as it arrives. */
export function _initShareReceiver(fileList: Pick<FileListProvider, 'importAudioFile'>): void {
  try {
    const receiver = platform().shareReceiver;
    void (async () => {
      try {
        await _handleSharedFiles(await receiver.initialFiles(), fileList);
        await receiver.reset();
      } catch (error) {
        Log.error(`分享初始化读取失败: ${errorText(error)}`);
      }
    })();
    receiver.on('files', (batch) => {
      void CrashGuard.fire('share.stream', () => _handleSharedFiles(batch, fileList));
    });
    receiver.on('error', (error) => CrashGuard.record('share.stream', error, stackOf(error)));
  } catch (error) {
    CrashGuard.record('share.init', error, stackOf(error));
  }
}

/** Imports one batch of shared files in order, publishing a result text for each. */
export async function _handleSharedFiles(
  sharedFiles: readonly SharedFile[],
  fileList: Pick<FileListProvider, 'importAudioFile'>,
): Promise<void> {
  if (sharedFiles.length === 0) return;
  Log.info(`📥 收到 ${sharedFiles.length} 个分享文件`);
  const temporaryDir = await platform().files.temporaryDir();
  for (const shared of sharedFiles) {
    if (shared.path === '') continue;
    const name = shared.path.slice(shared.path.lastIndexOf('/') + 1);
    // Only what the receiver copied into our temporary folder: any other path could be another user's
    // recordings or the app's own data. The path itself stays out of the log.
    if (!isPathWithin(shared.path, temporaryDir)) {
      Log.warning(`📥 分享文件不在应用临时目录，已拒绝: ${name}`);
      shareResultController.add(`导入失败：${name}`);
      continue;
    }
    const stored = await fileList.importAudioFile(shared.path, name);
    shareResultController.add(stored !== null ? `已导入并开始分析：${stored}` : `导入失败：${name}`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Process entry

/** What an entry hands the app: the platform to install, and what to do once the first screen shows. */
export interface AppSetUp {
  readonly platform: Platform;
  afterBoot(state: AppState): void;
}

/** Runs the app inside the guarded zone on the platform the entry builds. */
export function runApp(setUp: () => AppSetUp | Promise<AppSetUp>): void {
  runGuardedZone(async () => {
    CrashGuard.install();
    const { platform: chosen, afterBoot } = await setUp();
    installPlatform(chosen);
    afterBoot(await _boot());
  });
}

/** A build's platform: the phone's adapters inside the Android shell, loaded only there; the browser's elsewhere. */
export async function _buildSetUp(runsOn: string = Capacitor.getPlatform()): Promise<AppSetUp> {
  if (runsOn !== 'android') return { platform: buildWebPlatform(), afterBoot: () => {} };
  const { buildPhonePlatform } = await import('./platform/capacitor/phone_platform');
  const onEventError = (error: unknown) => CrashGuard.record(CrashTag.platform, error, stackOf(error));
  return { platform: await buildPhonePlatform(isReleaseBuild(), onEventError), afterBoot: () => {} };
}

// The development server serves the preview's own entry instead (vite.config.ts), so no simulated
// hardware is reachable from this one.
if (import.meta.env.PROD) runApp(() => _buildSetUp());
