import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { SharePlugin } from '@capacitor/share';
import type { ClipboardPort, SharePort } from '../ports';
import { fileUri } from './capacitor_files';

/** The share sheet of the Share plugin; Android places it itself, so the anchor is not used. */
export function capacitorShare(plugin: Pick<SharePlugin, 'share'>): SharePort {
  // The plugin rejects when the user dismisses the sheet; the port resolves then.
  const shown = (share: Promise<unknown>) =>
    share.then(
      () => {},
      (error: unknown) => {
        if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
      },
    );
  return {
    shareText: ({ text, subject }) => shown(plugin.share({ text, title: subject })),
    // The plugin takes each file's type from its name.
    shareFiles: ({ paths }) => shown(plugin.share({ files: paths.map(fileUri) })),
  };
}

export function capacitorClipboard(plugin: Pick<ClipboardPlugin, 'write'>): ClipboardPort {
  return { copyText: (text) => plugin.write({ string: text }) };
}
