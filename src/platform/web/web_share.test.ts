// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TempFiles } from '../../../test/support/temp_files';
import { WebShare } from './web_share';

describe('WebShare', () => {
  let files: TempFiles;
  let downloads: string[];

  beforeEach(async () => {
    files = await TempFiles.create();
    downloads = [];
    // Records the suggested file name instead of starting a download. It is a `function`, not an
    // arrow, because `this` must be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await files.cleanup();
  });

  // `canShare` says yes to any content, so the sheet is tried each time and `outcome` alone
  // decides what follows.
  const navigatorSharing = (outcome: () => Promise<void>) =>
    ({ share: vi.fn(outcome), canShare: () => true }) as unknown as Navigator;

  // Each case shares a file and then a text. Only the refusal for want of a gesture falls back to
  // downloads, giving two names in that order; the second is the subject plus `.txt`. A closed
  // sheet counts as handled and downloads nothing.
  it.each([
    ['shown', () => Promise.resolve(), []],
    ['closed by the user', () => Promise.reject(new DOMException('closed', 'AbortError')), []],
    [
      'refused for want of a fresh gesture',
      () => Promise.reject(new DOMException('gesture', 'NotAllowedError')),
      ['周会_音频.ogg'],
    ],
  ])('a share sheet %s', async (_case, outcome, downloaded) => {
    const path = `${await files.temporaryDir()}/周会_音频.ogg`;
    await files.writeBytes(path, new Uint8Array([1, 2]));
    const share = new WebShare(files, navigatorSharing(outcome));
    await share.shareFiles({ paths: [path], mimeType: 'audio/ogg', anchor: null });
    await share.shareText({ text: '正文', subject: '转写原文 · 周会', anchor: null });
    expect(downloads).toEqual(downloaded.length === 0 ? [] : [...downloaded, '转写原文 · 周会.txt']);
  });

  // An error other than the two handled ones must reach the caller, without a download hiding it.
  it('passes any other refusal on', async () => {
    const share = new WebShare(
      files,
      navigatorSharing(() => Promise.reject(new DOMException('bad', 'DataError'))),
    );
    await expect(share.shareText({ text: 'x', subject: 's', anchor: null })).rejects.toThrow('bad');
    expect(downloads).toEqual([]);
  });
});
