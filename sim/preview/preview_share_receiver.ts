import { EventHub } from '../../src/platform/event_hub';
import type { SharedFile, ShareReceiverEvents, ShareReceiverPort } from '../../src/platform/ports';

/** Files "shared from another app" in the preview: the panel hands them in as a later batch. */
export class PreviewShareReceiver extends EventHub<ShareReceiverEvents> implements ShareReceiverPort {
  private _launchBatch: SharedFile[] = [];

  async initialFiles(): Promise<SharedFile[]> {
    return [...this._launchBatch];
  }

  async reset(): Promise<void> {
    this._launchBatch = [];
  }

  /** Delivers a batch as the phone does while the app runs. */
  share(files: readonly SharedFile[]): void {
    this.emit('files', files);
  }
}
