import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import type { FilesPort } from '../../../src/platform/ports';

/** The two file calls the phone's SQLite adapter makes, on Node's file system. */
export const nodeFileMoves: Pick<FilesPort, 'exists' | 'rename'> = {
  exists: async (path) => existsSync(path),
  rename: (from, to) => rename(from, to),
};
