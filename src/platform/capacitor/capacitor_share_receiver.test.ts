/*
 * Follows shared files from the plugin's launch answer into the cache, using a fake file system
 * whose results can be checked on disk. The receiver reads the launch once and keeps the result
 * until `reset` replaces it with an empty list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFilesystem } from '../../../test/support/capacitor/fake_filesystem';
import { CapacitorFiles } from './capacitor_files';
import { CapacitorShareReceiver } from './capacitor_share_receiver';

let fake: FakeFilesystem;
let files: CapacitorFiles;

beforeEach(async () => {
  fake = await FakeFilesystem.create();
  files = new CapacitorFiles(fake.plugin, fake.fetchLocal);
});

afterEach(async () => {
  await fake.cleanup();
});

describe('CapacitorShareReceiver', () => {
  it('copies each shared audio file into the cache, drops the plugin’s copy, and forgets them on reset', async () => {
    const docs = await files.documentsDir();
    // Plays the copy that the plugin leaves directly in the data folder.
    await files.writeBytes(`${docs}/rec one.ogg`, Uint8Array.of(5));
    // The first file sits on the intent itself and further ones in `additionalItems`. The note is
    // skipped because its type does not start with "audio/".
    const intent = {
      title: 'rec one.ogg',
      type: 'audio/ogg',
      url: `file://${docs}/rec%20one.ogg`,
      additionalItems: [{ title: 'note', type: 'text/plain', url: 'https://example.test/' }],
    };
    const receiver = new CapacitorShareReceiver({ checkSendIntentReceived: async () => intent }, fake.plugin, files);
    expect(await receiver.initialFiles()).toEqual([{ path: `${fake.root}/cache/shared/rec one.ogg` }]);
    // The copy is deleted only after the cache has its own, or the shared audio would be lost.
    expect(await files.exists(`${docs}/rec one.ogg`)).toBe(false);
    await receiver.reset();
    // The plugin would still answer with the same intent, so the empty list shows that it is not
    // asked again.
    expect(await receiver.initialFiles()).toEqual([]);
  });

  it('a launch without a share gives none; a name reaching out of the cache stays in it', async () => {
    const none = new CapacitorShareReceiver(
      { checkSendIntentReceived: () => Promise.reject(new Error('No processing needed')) },
      fake.plugin,
      files,
    );
    expect(await none.initialFiles()).toEqual([]);
    fake.content.set('content://x/1', Uint8Array.of(1));
    // The type says audio, so the item is taken despite its ".db" name, and the title is cut to
    // its last part. A content address is not a file in the data folder, so no deletion is tried.
    const intent = { title: '../../files/rirurerid_sync_1.db', type: 'audio/ogg', url: 'content://x/1' };
    const hostile = new CapacitorShareReceiver({ checkSendIntentReceived: async () => intent }, fake.plugin, files);
    expect(await hostile.initialFiles()).toEqual([{ path: `${fake.root}/cache/shared/rirurerid_sync_1.db` }]);
  });
});
