import { CardLibrary } from '../cards/card_library';

// The route's file path comes from a history entry: it may be empty, name a folder, or be another
// account's file. The screen plays or deletes it, and its ".wav" variants, only inside the signed-in
// user's recordings folder.

/** Whether the path names something strictly inside the folder: not the folder itself, no ".." segment. */
export function isInsideFolder(path: string, folder: string): boolean {
  if (path === '' || folder === '' || !path.startsWith(`${folder}/`)) return false;
  const rest = path.slice(folder.length + 1);
  return rest !== '' && !rest.split(/[/\\]/).some((segment) => segment === '..');
}

/** The path with every ".wav" replaced by `ext`. */
export function wavVariant(path: string, ext: '.opus' | '.ogg'): string {
  return path.replaceAll('.wav', ext);
}

/** Keeps the paths inside the signed-in user's recordings folder. */
export async function ownRecordingPaths(paths: readonly string[]): Promise<string[]> {
  const folder = await CardLibrary.recordingsDir();
  return paths.filter((p) => isInsideFolder(p, folder));
}
