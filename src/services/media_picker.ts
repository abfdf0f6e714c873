import { platform } from '../platform/ports';

/** The audio file types the app takes in, lower case without the dot. */
export const audioExtensions: readonly string[] = ['ogg', 'opus', 'm4a', 'mp3', 'wav', 'aac', 'flac', 'amr'];

/** A file the user picked, with a label of where it came from. */
export interface PickedAudio {
  readonly path: string;
  readonly source: string;
  readonly name: string;
}

/** The system file picker for one audio file. */
export class MediaPicker {
  /** The picked file, or null when the user cancelled or the picker gave no local path; picker failures pass on. */
  static async pickAudioFile(): Promise<PickedAudio | null> {
    const picked = await platform().picker.pickFile({ extensions: audioExtensions });
    if (picked === null || picked.path === null || picked.path === '') return null;
    return { path: picked.path, source: pickedSource(picked.path), name: picked.name };
  }
}

/** "系统文件管理器" for a copy in the app's cache, "本地文件" for a bare name, else the holding folder's name. */
export function pickedSource(path: string): string {
  if (path.includes('/cache/')) return '系统文件管理器';
  const slash = path.lastIndexOf('/');
  if (slash < 0) return '本地文件';
  const folder = path.slice(0, slash);
  return folder.slice(folder.lastIndexOf('/') + 1);
}
