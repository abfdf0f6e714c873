/*
 * Checks what reaches the share plugin and how its rejections are read: a dismissed sheet
 * resolves, another failure is thrown on.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorShare } from './capacitor_share';

describe('capacitorShare', () => {
  it('shares files by their file addresses, and resolves when the user dismisses the sheet', async () => {
    const share = vi.fn(() => Promise.reject(new Error('Share canceled')));
    await capacitorShare({ share }).shareFiles({
      paths: ['/data/cache/a b#1.ogg'],
      mimeType: 'audio/ogg',
      anchor: null,
    });
    // The space becomes %20 and "#" becomes %23, since a bare "#" would end the path and start a
    // fragment.
    expect(share).toHaveBeenCalledWith({ files: ['file:///data/cache/a%20b%231.ogg'] });
  });

  it('rejects when the sheet cannot be shown', async () => {
    const share = vi.fn(() => Promise.reject(new Error('no activity')));
    await expect(capacitorShare({ share }).shareText({ text: 't', subject: 's', anchor: null })).rejects.toThrow(
      'no activity',
    );
    expect(share).toHaveBeenCalledWith({ text: 't', title: 's' });
  });
});
