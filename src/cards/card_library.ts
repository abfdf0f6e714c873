import { NbOpus } from 'card_protocol/nb_opus';
import { platform } from '../platform/ports';
import { type MarkSyncedArgs, SyncDatabase } from '../services/sync_database';
import { errorText } from '../utils/app_exception';
import { Log } from '../utils/logger';
import { cardAudioSeconds } from './card_driver_types';

/** The store write every save records through; `SyncDatabase.markSynced` outside tests. */
export type StoreRecorder = (args: MarkSyncedArgs) => Promise<void>;

interface _Saved {
  readonly path: string;
  readonly title: string;
}

/** Files are first written under this suffix, which the local list never shows, and renamed once recorded. */
const _partSuffix = '.part';

/** A card name that could leave the recording folder or hide characters in a path. */
function _isUnsafeCardName(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x2f || c === 0x5c) return true;
  }
  return false;
}

/**
 * Saves card recordings into the signed-in user's recording folder, records them in the store and hands
 * them to the app core; owns that folder's rule and the local names of card files.
 */
export class CardLibrary {
  /** Queues a saved recording for analysis. */
  onSaved: ((path: string, title: string) => Promise<void>) | null = null;
  /** Refreshes the local recording list; always called before the `onSaved` calls it precedes. */
  onChanged: (() => Promise<void>) | null = null;
  private _deferDepth = 0;
  private _deferred: _Saved[] = [];
  private _pendingChange = false;

  constructor(private readonly _markSynced: StoreRecorder = (args) => SyncDatabase.markSynced(args)) {}

  /**
   * The signed-in user's recording folder (user 0 while signed out), without a trailing separator;
   * computed anew at every call so it follows a change of user. It is not created here.
   */
  static recordingsDir(): Promise<string> {
    return CardLibrary.recordingsDirOf(SyncDatabase.currentUserId);
  }

  /** The recording folder of any user, signed in or not. */
  static async recordingsDirOf(userId: number): Promise<string> {
    const docs = await platform().files.documentsDir();
    return `${docs}/rirurerid/recordings/u${SyncDatabase.scopedSuffix(userId)}`;
  }

  static devaziLibName(cardName: string): string {
    return `NB${CardLibrary._noExt(cardName)}.ogg`;
  }

  static zirazLibName(cardName: string): string {
    const base = cardName.toLowerCase().endsWith('.opus') ? cardName.slice(0, -5) : cardName;
    return `XN${base}.ogg`;
  }

  private static _noExt(name: string): string {
    return name.endsWith('.opus') ? name.slice(0, -5) : name;
  }

  private async _recordingsDir(): Promise<string> {
    const dir = await CardLibrary.recordingsDir();
    const files = platform().files;
    if (!(await files.exists(dir))) await files.mkdir(dir);
    return dir;
  }

  private async _path(name: string): Promise<string> {
    return `${await this._recordingsDir()}/${name}`;
  }

  /** True when the store knows the library name or its file lies in the recording folder. */
  async hasSynced(libName: string): Promise<boolean> {
    if (await SyncDatabase.isSynced(libName)) return true;
    // Such a name can never have been saved, and its path could point outside the folder.
    if (_isUnsafeCardName(libName)) return false;
    return platform().files.exists(await this._path(libName));
  }

  /** Raw first, kept when the conversion fails; no size check. */
  async saveDevaziRecording(cardName: string, bytes: Uint8Array): Promise<string | null> {
    if (_isUnsafeCardName(cardName)) return _refuseName('DEVAZI', cardName);
    const lib = CardLibrary.devaziLibName(cardName);
    const raw = `NB${CardLibrary._noExt(cardName)}_raw.opus`;
    const files = platform().files;
    let rawPath = '';
    let oggPath = '';
    try {
      rawPath = await this._path(raw);
      await files.writeBytes(rawPath + _partSuffix, bytes);
      let ogg: Uint8Array;
      try {
        ogg = NbOpus.cardToOgg(bytes);
      } catch (error) {
        Log.error(`❌ [CardLibrary] DEVAZI 转码失败 ${cardName}: ${errorText(error)}`);
        await _keep(rawPath);
        return null;
      }
      oggPath = await this._path(lib);
      await files.writeBytes(oggPath + _partSuffix, ogg);
      const durationSec = await this._record(lib, rawPath, oggPath, bytes.length);
      Log.info(`💾 [CardLibrary] DEVAZI 入库: ${lib} (${bytes.length}B, ${durationSec}s)`);
      await this._postSave(oggPath, lib);
      return lib;
    } catch (error) {
      Log.error(`❌ [CardLibrary] DEVAZI 入库失败 ${cardName}: ${errorText(error)}`);
      // The raw file stays, as after a failed conversion; a converted file never stands without its row.
      if (rawPath !== '') await _keep(rawPath);
      if (oggPath !== '') await _discard(oggPath);
      return null;
    }
  }

  /** Only a download of exactly the expected size is kept; converts before anything is written. */
  async saveZirazRecording(cardName: string, bytes: Uint8Array, expectedSize: number): Promise<string | null> {
    if (expectedSize <= 0 || bytes.length === 0 || bytes.length !== expectedSize) {
      Log.error(`❌ [CardLibrary] Ziraz 下载尺寸无效 ${cardName} (${bytes.length}/${expectedSize} B)`);
      return null;
    }
    if (_isUnsafeCardName(cardName)) return _refuseName('Ziraz', cardName);
    const lib = CardLibrary.zirazLibName(cardName);
    const raw = `XN${CardLibrary._noExt(cardName)}_raw.opus`;
    let rawPath = '';
    let oggPath = '';
    try {
      const ogg = NbOpus.cardToOgg(bytes);
      rawPath = await this._path(raw);
      oggPath = await this._path(lib);
      const files = platform().files;
      await files.writeBytes(rawPath + _partSuffix, bytes);
      await files.writeBytes(oggPath + _partSuffix, ogg);
      const durationSec = await this._record(lib, rawPath, oggPath, bytes.length);
      Log.info(`💾 [CardLibrary] Ziraz 入库: ${lib} (${bytes.length}B, ${durationSec}s)`);
      await this._postSave(oggPath, lib);
      return lib;
    } catch (error) {
      Log.error(`❌ [CardLibrary] Ziraz 入库失败 ${cardName}: ${errorText(error)}`);
      if (rawPath !== '') await _discard(rawPath);
      if (oggPath !== '') await _discard(oggPath);
      return null;
    }
  }

  /** Records the row, then gives both files their names, so a file `hasSynced` trusts always has its row. */
  private async _record(lib: string, rawPath: string, oggPath: string, byteLength: number): Promise<number> {
    const durationSec = cardAudioSeconds(byteLength);
    await this._markSynced({ fileName: lib, opusPath: rawPath, oggPath, durationSec });
    await _settle(rawPath);
    await _settle(oggPath);
    return durationSec;
  }

  /** Holds hand-offs back until the matching `finishDeferredPostSave`; calls nest. */
  beginDeferredPostSave(): void {
    this._deferDepth += 1;
  }

  /** Never throws: a failing callback is logged and the rest are still handed over. */
  async finishDeferredPostSave(): Promise<void> {
    if (this._deferDepth === 0) return;
    this._deferDepth -= 1;
    if (this._deferDepth > 0) return;
    // Taken and cleared before any await, so a save landing during the flush is handed over directly.
    const queued = this._deferred;
    const changed = this._pendingChange;
    this._deferred = [];
    this._pendingChange = false;
    if (changed) await _handOff('onChanged', this.onChanged);
    for (const s of queued) await _handOff('onSaved', this.onSaved, s.path, s.title);
  }

  private async _postSave(path: string, title: string): Promise<void> {
    if (this._deferDepth >= 1) {
      this._pendingChange = true;
      this._deferred.push({ path, title });
      return;
    }
    await _handOff('onChanged', this.onChanged);
    await _handOff('onSaved', this.onSaved, path, title);
  }
}

function _refuseName(brand: string, cardName: string): null {
  Log.error(`❌ [CardLibrary] ${brand} 文件名无效，拒绝入库: ${JSON.stringify(cardName)}`);
  return null;
}

/** A saved recording must still reach the app core when one consumer fails, so failures stay here. */
async function _handOff<A extends unknown[]>(
  name: string,
  callback: ((...args: A) => Promise<void>) | null,
  ...args: A
): Promise<void> {
  if (callback === null) return;
  try {
    await callback(...args);
  } catch (error) {
    Log.error(`❌ [CardLibrary] ${name} 回调失败: ${errorText(error)}`);
  }
}

async function _settle(path: string): Promise<void> {
  await platform().files.rename(path + _partSuffix, path);
}

/** Gives a raw file left by a failed save its name, as a raw file stays after a failed conversion. */
async function _keep(path: string): Promise<void> {
  const files = platform().files;
  const part = path + _partSuffix;
  try {
    if (await files.exists(part)) await files.rename(part, path);
  } catch (error) {
    Log.warning(`⚠️ [CardLibrary] 原始文件保留失败 ${path}: ${errorText(error)}`);
  }
}

async function _discard(path: string): Promise<void> {
  const files = platform().files;
  const part = path + _partSuffix;
  try {
    if (await files.exists(part)) await files.delete(part);
  } catch (error) {
    Log.warning(`⚠️ [CardLibrary] 临时文件清理失败 ${part}: ${errorText(error)}`);
  }
}
