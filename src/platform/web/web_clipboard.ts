import { type ClipboardPort, PlatformUnsupportedError } from '../ports';

/** Copies through the asynchronous Clipboard API, which a page served over plain HTTP from afar lacks. */
export const webClipboard = {
  async copyText(text: string): Promise<void> {
    if (navigator.clipboard === undefined) throw new PlatformUnsupportedError('clipboard', 'copyText');
    await navigator.clipboard.writeText(text);
  },
} satisfies ClipboardPort;
