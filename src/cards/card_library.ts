import { NbOpus } from 'card_protocol/nb_opus';
import { platform } from '../platform/ports';
import { type MarkSyncedArgs, SyncDatabase } from '../services/sync_database';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';
import { CardBrandId } from './card_brand';
import { cardAudioSeconds } from './card_driver_types';

/** The store write every save records through; `SyncDatabase.markSynced` outside tests. */
export type StoreRecorder = (args: MarkSyncedArgs) => Promise<void>;

/** A card file as the custody rule reads it. */
export interface CardFileRef {
  readonly name: string;
  readonly sizeBytes: number;
}

/** Where a card file is (or is to be) saved, and whether the phone holds it there. */
export interface CardFilePlace {
  readonly libName: string;
  readonly held: boolean;
}

interface _Names {
  readonly lib: string;
  readonly raw: string;
}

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

  /** The local name a card file of the brand is saved and recorded under, before any custody suffix. */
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

  /** The library name and raw copy of the `take`th recording (1, 2, …) a card name stands for. */
  private static _names(brand: CardBrandId, cardName: string, take: number): _Names {
    const prefix = brand === CardBrandId.ziraz ? 'XN' : 'NB';
    const suffix = take === 1 ? '' : `_${take}`;
    const lib = CardLibrary.libName(brand, cardName);
    return {
      lib: `${lib.slice(0, -4)}${suffix}.ogg`,
      raw: `${prefix}${CardLibrary._noExt(cardName)}${suffix}_raw.opus`,
    };
  }

  private async _recordingsDir(): Promise<string> {
    const dir = await CardLibrary.recordingsDir();
    const files = platform().files;
    if (!(await files.exists(dir))) await files.mkdir(dir);
    return dir;
  }

  /** True when the store has the row and the local file the row names, if it names one. */
  async hasSynced(libName: string): Promise<boolean> {
    if (!(await SyncDatabase.isSynced(libName))) return false;
    // A row of the cloud list names no local file: there is nothing to look for.
    const local = (await SyncDatabase.getLocalOggPath(libName)) ?? (await SyncDatabase.getLocalOpusPath(libName));
    return local === null || platform().files.exists(local);
  }

  /**
   * Where each card file lives in the library, in list order: under which library name, and whether the
   * phone already holds it there. A file counts as held only when its name's row is synced and the raw copy
   * beside it has the card's listed size; a name taken by another recording moves the file on to "_2", "_3", …
   */
  async placeFiles(brand: CardBrandId, files: readonly CardFileRef[]): Promise<CardFilePlace[]> {
    // Custody by size: a name alone is shared by other cards' files and by "A0001"/"A0001.opus" on one card.
    const claimed = new Set<string>();
    const places: CardFilePlace[] = [];
    for (const file of files) {
      const place = _isUnsafeCardName(file.name)
        ? { libName: CardLibrary.libName(brand, file.name), held: false }
        : await this._place(brand, file, claimed);
      claimed.add(place.libName);
      places.push(place);
    }
    return places;
  }

  private async _place(brand: CardBrandId, file: CardFileRef, claimed: ReadonlySet<string>): Promise<CardFilePlace> {
    const dir = await this._recordingsDir();
    const files = platform().files;
    for (let take = 1; ; take++) {
      const { lib, raw } = CardLibrary._names(brand, file.name, take);
      if (claimed.has(lib)) continue;
      const row = await SyncDatabase.isSynced(lib);
      const rawSize = await _sizeOf(`${dir}/${raw}`);
      if (rawSize === file.sizeBytes) return { libName: lib, held: row && (await this.hasSynced(lib)) };
      if (row) {
        const local = (await SyncDatabase.getLocalOggPath(lib)) ?? (await SyncDatabase.getLocalOpusPath(lib));
        // Rows of the cloud list keep the name rule: they have no raw copy to compare.
        if (local === null) return { libName: lib, held: true };
        continue;
      }
      if (rawSize === null && !(await files.exists(`${dir}/${lib}`))) return { libName: lib, held: false };
    }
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

  /** Raw first, kept when the conversion fails; no size check. `libName` comes from `placeFiles`. */
  async saveDevaziRecording(
    cardName: string,
    bytes: Uint8Array,
    libName = CardLibrary.devaziLibName(cardName),
  ): Promise<string | null> {
    if (_isUnsafeCardName(cardName)) return _refuseName('DEVAZI', cardName);
    const names = CardLibrary._namesOf(CardBrandId.devazi, cardName, libName);
    if (names === null) return _refuseName('DEVAZI', libName);
    const save = this._begin(cardName);
    if (save === null) return null;
    const lib = names.lib;
    try {
      const { rawPath, oggPath } = await save.paths(names.raw, lib);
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
  async saveZirazRecording(
    cardName: string,
    bytes: Uint8Array,
    expectedSize: number,
    libName = CardLibrary.zirazLibName(cardName),
  ): Promise<string | null> {
    if (expectedSize <= 0 || bytes.length === 0 || bytes.length !== expectedSize) {
      Log.error(`❌ [CardLibrary] Ziraz 下载尺寸无效 ${cardName} (${bytes.length}/${expectedSize} B)`);
      return null;
    }
    if (_isUnsafeCardName(cardName)) return _refuseName('Ziraz', cardName);
    const names = CardLibrary._namesOf(CardBrandId.ziraz, cardName, libName);
    if (names === null) return _refuseName('Ziraz', libName);
    const save = this._begin(cardName);
    if (save === null) return null;
    const lib = names.lib;
    try {
      const ogg = NbOpus.cardToOgg(bytes);
      const { rawPath, oggPath } = await save.paths(names.raw, lib);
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

  /** The names of a save under `libName`, which must be the card name's own or one of its suffixed forms. */
  private static _namesOf(brand: CardBrandId, cardName: string, libName: string): _Names | null {
    const base = CardLibrary.libName(brand, cardName).slice(0, -4);
    if (!libName.startsWith(base) || !libName.endsWith('.ogg')) return null;
    const suffix = libName.slice(base.length, -4);
    if (suffix === '') return CardLibrary._names(brand, cardName, 1);
    const take = /^_[1-9][0-9]{0,5}$/.test(suffix) ? Number(suffix.slice(1)) : 0;
    return take >= 2 ? CardLibrary._names(brand, cardName, take) : null;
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

  /** Gives both files their names, then records the row: a row is only ever written for files that exist. */
  private async _record(save: _Save, lib: string, rawPath: string, oggPath: string, byteLength: number) {
    const durationSec = cardAudioSeconds(byteLength);
    save.checkOwner();
    await save.settle(rawPath);
    await save.settle(oggPath);
    save.checkOwner();
    await this._markSynced({ fileName: lib, opusPath: rawPath, oggPath, durationSec });
    return durationSec;
  }

  /**
   * Removes the `.part` files a save ended by the process left in any user's recording folder; their
   * recordings were never recorded and are fetched again by the next sync.
   */
  static async removeLeftovers(): Promise<void> {
    try {
      const files = platform().files;
      const root = `${await files.documentsDir()}/rirurerid/recordings`;
      if (!(await files.exists(root))) return;
      for (const folder of await files.list(root)) {
        if (folder.kind !== 'folder') continue;
        for (const entry of await files.list(folder.path)) {
          if (entry.kind === 'file' && entry.name.endsWith(_partSuffix)) await files.delete(entry.path);
        }
      }
    } catch (error) {
      Log.warning(`⚠️ [CardLibrary] 临时文件清理失败: ${errorText(error)}`);
    }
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
  /** Files already given their final names; a failed save removes them as well. */
  private readonly _settled = new Set<string>();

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
    this._settled.add(path);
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

  /** Removes what the save wrote; a DEVAZI raw file may stay unless the save got as far as its row. */
  async abandon({ keepRaw }: { keepRaw: boolean }): Promise<void> {
    const [raw, ...rest] = this._written;
    const reachedRow = this._settled.size > 0;
    if (raw !== undefined) await (keepRaw && !reachedRow ? this.keep(raw) : this._discard(raw));
    for (const path of rest) await this._discard(path);
  }

  private async _discard(path: string): Promise<void> {
    await _discard(path);
    if (this._settled.has(path)) await _discard(path, '');
  }
}

async function _sizeOf(path: string): Promise<number | null> {
  const files = platform().files;
  if (!(await files.exists(path))) return null;
  const stat = await files.stat(path);
  return stat.kind === 'file' ? stat.size : null;
}

async function _discard(path: string, suffix = _partSuffix): Promise<void> {
  const files = platform().files;
  const part = path + suffix;
  try {
    if (await files.exists(part)) await files.delete(part);
  } catch (error) {
    Log.warning(`⚠️ [CardLibrary] 临时文件清理失败 ${part}: ${errorText(error)}`);
  }
}
