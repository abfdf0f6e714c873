/*
 * Runs the shared files port contract on `TempFiles`, then checks that its three directories
 * exist, lie under the root, differ from each other and are gone after cleanup.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { describeFilesPortContract } from './contracts/files_port_contract';
import { TempFiles } from './temp_files';

describeFilesPortContract('TempFiles', async () => {
  const files = await TempFiles.create();
  return { files, cleanup: () => files.cleanup() };
});

describe('TempFiles', () => {
  it('gives three existing directories under its root, and cleanup removes them all', async () => {
    const files = await TempFiles.create();
    const dirs = [await files.documentsDir(), await files.temporaryDir(), await files.databasesDir()];
    for (const dir of dirs) {
      expect(dir.startsWith(`${files.root}/`)).toBe(true);
      expect(await files.stat(dir)).toMatchObject({ kind: 'folder', size: 0 });
    }
    expect(new Set(dirs).size).toBe(3);
    await files.cleanup();
    // Asked of node:fs directly, so the answer does not depend on the class under test.
    expect(existsSync(files.root)).toBe(false);
  });
});
