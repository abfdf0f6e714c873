import { NbOpus } from 'card_protocol/nb_opus';
import { platform } from '../platform/ports';
import { type MarkSyncedArgs, SyncDatabase } from '../services/sync_database';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';
import { CardBrandId } from './card_brand';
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
  /** The user a sync run belongs to, noted when it starts. */
  private _runUser: number | null = null;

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

  /** The local name a card file of the brand is saved and recorded under. */
  static libName(brand: CardBrandId, cardName: string): string {
    return brand === CardBrandId.ziraz ? CardLibrary.zirazLibName(cardName) : CardLibrary.devaziLibName(cardName);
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

  /** Notes the user signed in now as the owner of every save until `endRun`. */
  beginRun(): void {
    this._runUser = SyncDatabase.currentUserId;
  }

  endRun(): void {
    this._runUser = null;
  }

  /** A run is going on and the signed-in user is no longer the one it started for. */
  get userMoved(): boolean {
    return this._runUser !== null && SyncDatabase.currentUserId !== this._runUser;
  }

  /** Raw first, kept when the conversion fails; no size check. */
  async saveDevaziRecording(cardName: string, bytes: Uint8Array): Promise<string | null> {
    if (_isUnsafeCardName(cardName)) return _refuseName('DEVAZI', cardName);
    const save = this._begin(cardName);
    if (save === null) return null;
    const lib = CardLibrary.devaziLibName(cardName);
    try {
      const { rawPath, oggPath } = await save.paths(`NB${CardLibrary._noExt(cardName)}_raw.opus`, lib);
      await save.write(rawPath, bytes);
      let ogg: Uint8Array;
      try {
        ogg = NbOpus.cardToOgg(bytes);
      } catch (error) {
        Log.error(`❌ [CardLibrary] DEVAZI 转码失败 ${cardName}: ${errorText(error)}`);
        await save.keep(rawPath);
        return null;
      }
      await save.write(oggPath, ogg);
      const durationSec = await this._record(save, lib, rawPath, oggPath, bytes.length);
      Log.info(`💾 [CardLibrary] DEVAZI 入库: ${lib} (${bytes.length}B, ${durationSec}s)`);
      await this._postSave(oggPath, lib);
      return lib;
    } catch (error) {
      Log.error(`❌ [CardLibrary] DEVAZI 入库失败 ${cardName}: ${errorText(error)}`);
      // The raw file stays, as after a failed conversion, unless it was written for a user no longer signed in.
      await save.abandon({ keepRaw: save.ownerSignedIn });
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
    const save = this._begin(cardName);
    if (save === null) return null;
    const lib = CardLibrary.zirazLibName(cardName);
    try {
      const ogg = NbOpus.cardToOgg(bytes);
      const { rawPath, oggPath } = await save.paths(`XN${CardLibrary._noExt(cardName)}_raw.opus`, lib);
      await save.write(rawPath, bytes);
      await save.write(oggPath, ogg);
      const durationSec = await this._record(save, lib, rawPath, oggPath, bytes.length);
      Log.info(`💾 [CardLibrary] Ziraz 入库: ${lib} (${bytes.length}B, ${durationSec}s)`);
      await this._postSave(oggPath, lib);
      return lib;
    } catch (error) {
      Log.error(`❌ [CardLibrary] Ziraz 入库失败 ${cardName}: ${errorText(error)}`);
      await save.abandon({ keepRaw: false });
      return null;
    }
  }

  /** A save for the run's user, or null when that user is no longer signed in. */
  private _begin(cardName: string): _Save | null {
    const owner = this._runUser ?? SyncDatabase.currentUserId;
    if (SyncDatabase.currentUserId !== owner) {
      Log.warning(`⚠️ [CardLibrary] 同步期间账号已切换，不入库: ${cardName}`);
      return null;
    }
    return new _Save(owner);
  }

  /** Records the row, then gives both files their names, so a file `hasSynced` trusts always has its row. */
  private async _record(save: _Save, lib: string, rawPath: string, oggPath: string, byteLength: number) {
    const durationSec = cardAudioSeconds(byteLength);
    save.checkOwner();
    await this._markSynced({ fileName: lib, opusPath: rawPath, oggPath, durationSec });
    // The row is written: the files are the owner's now, whoever signs in meanwhile.
    await save.settle(rawPath);
    await save.settle(oggPath);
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

/** A save's owner changed while it was writing. */
class _UserMoved extends Error {
  constructor() {
    super('同步期间账号已切换');
  }
}

/**
 * One save's files, all in its owner's folder: checked against the signed-in user right before every write,
 * written under the part suffix until recorded, and removed again when the save is abandoned.
 */
class _Save {
  private readonly _written: string[] = [];

  constructor(private readonly _owner: number) {}

  get ownerSignedIn(): boolean {
    return SyncDatabase.currentUserId === this._owner;
  }

  checkOwner(): void {
    if (!this.ownerSignedIn) throw new _UserMoved();
  }

  /** Both paths in the owner's folder, which is created when missing. */
  async paths(raw: string, lib: string): Promise<{ rawPath: string; oggPath: string }> {
    const dir = await CardLibrary.recordingsDirOf(this._owner);
    const files = platform().files;
    this.checkOwner();
    if (!(await files.exists(dir))) await files.mkdir(dir);
    return { rawPath: `${dir}/${raw}`, oggPath: `${dir}/${lib}` };
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.checkOwner();
    this._written.push(path);
    await platform().files.writeBytes(path + _partSuffix, bytes);
  }

  async settle(path: string): Promise<void> {
    await platform().files.rename(path + _partSuffix, path);
  }

  /** Gives a raw file left by a failed save its name, as a raw file stays after a failed conversion. */
  async keep(path: string): Promise<void> {
    const files = platform().files;
    const part = path + _partSuffix;
    try {
      if (await files.exists(part)) await files.rename(part, path);
    } catch (error) {
      Log.warning(`⚠️ [CardLibrary] 原始文件保留失败 ${path}: ${errorText(error)}`);
    }
  }

  /** Removes what the save wrote; a DEVAZI raw file may stay. */
  async abandon({ keepRaw }: { keepRaw: boolean }): Promise<void> {
    const [raw, ...rest] = this._written;
    if (raw !== undefined) await (keepRaw ? this.keep(raw) : _discard(raw));
    for (const path of rest) await _discard(path);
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
