import type { SendIntentPlugin } from 'send-intent';
import { EventHub } from '../event_hub';
import type { FilesPort, SharedFile, ShareReceiverEvents, ShareReceiverPort } from '../ports';
import { copyIntoCache } from './cache_import';
import { type FilesystemCalls, fileUri, pathOfFileUri } from './capacitor_files';
import { answerRecord } from './plugin_answers';

/**
 * Files shared into the app through the share plugin. Each share starts the plugin's own activity with the
 * batch as its launch batch, so later batches never arrive as events here. The plugin leaves its copy in
 * the app's data folder: it is copied into the cache and the plugin's copy removed.
 */
export class CapacitorShareReceiver extends EventHub<ShareReceiverEvents> implements ShareReceiverPort {
  private _launch: Promise<SharedFile[]> | null = null;

  constructor(
    private readonly _plugin: Pick<SendIntentPlugin, 'checkSendIntentReceived'>,
    private readonly _fs: Pick<FilesystemCalls, 'copy' | 'deleteFile'>,
    private readonly _files: Pick<FilesPort, 'temporaryDir' | 'documentsDir' | 'mkdir'>,
  ) {
    super();
  }

  initialFiles(): Promise<SharedFile[]> {
    this._launch ??= this._read();
    return this._launch;
  }

  async reset(): Promise<void> {
    this._launch = Promise.resolve([]);
  }

  private async _read(): Promise<SharedFile[]> {
    let intent: unknown;
    try {
      intent = await this._plugin.checkSendIntentReceived();
    } catch {
      // The plugin rejects a launch without a share.
      return [];
    }
    const first = answerRecord('SendIntent', intent);
    const more = Array.isArray(first.additionalItems) ? first.additionalItems : [];
    const shared: SharedFile[] = [];
    for (const item of [first, ...more]) {
      const { url, type, title } = answerRecord('SendIntent', item);
      if (typeof url !== 'string' || typeof type !== 'string' || !type.startsWith('audio/')) continue;
      const name = typeof title === 'string' && title !== '' ? title : decodeURIComponent(url.split('/').at(-1) ?? '');
      shared.push({ path: await copyIntoCache(this._fs, this._files, url, name, 'shared') });
      await this._dropPluginCopy(url);
    }
    return shared;
  }

  /** Removes the plugin's copy when it is one directly in the data folder, where the plugin puts them. */
  private async _dropPluginCopy(url: string): Promise<void> {
    if (!url.startsWith('file://')) return;
    const path = pathOfFileUri(url);
    const docs = await this._files.documentsDir();
    if (path.startsWith(`${docs}/`) && !path.slice(docs.length + 1).includes('/')) {
      await this._fs.deleteFile({ path: fileUri(path) }).catch(() => {});
    }
  }
}
