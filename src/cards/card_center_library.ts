import { SyncDatabase } from '../services/sync_database';
import { Log } from '../utils/logger';
import { CardLibrary } from './card_library';

/** The user a sync run belongs to, noted when it starts. */
class _RunOwner {
  userId: number | null = null;

  /** Sign-in and sign-out switch the store while a run may still be saving. */
  get moved(): boolean {
    return this.userId !== null && SyncDatabase.currentUserId !== this.userId;
  }
}

/**
 * The card centre's library: while a sync runs, a save made after the signed-in user changed writes nothing
 * and gives nothing, so one user's card files never land in another user's folder or store.
 */
export class CardCenterLibrary extends CardLibrary {
  private readonly _owner: _RunOwner;

  constructor() {
    const owner = new _RunOwner();
    super(async (args) => {
      // Checked again at the store write: the user may change while the files are being written.
      if (owner.moved) throw new Error('同步期间账号已切换');
      await SyncDatabase.markSynced(args);
    });
    this._owner = owner;
  }

  /** Notes the user signed in now as the owner of the run's saves. */
  beginRun(): void {
    this._owner.userId = SyncDatabase.currentUserId;
  }

  endRun(): void {
    this._owner.userId = null;
  }

  /** A run is going on and the signed-in user is no longer the one it started for. */
  get userMoved(): boolean {
    return this._owner.moved;
  }

  override async saveDevaziRecording(cardName: string, bytes: Uint8Array): Promise<string | null> {
    if (this.userMoved) return _refuse(cardName);
    return super.saveDevaziRecording(cardName, bytes);
  }

  override async saveZirazRecording(cardName: string, bytes: Uint8Array, expectedSize: number): Promise<string | null> {
    if (this.userMoved) return _refuse(cardName);
    return super.saveZirazRecording(cardName, bytes, expectedSize);
  }
}

function _refuse(cardName: string): null {
  Log.warning(`⚠️ [CardLibrary] 同步期间账号已切换，不入库: ${cardName}`);
  return null;
}
