import { describeSqlitePortContract } from './contracts/sqlite_port_contract';
import { nodeSqlite } from './node_sqlite';
import { TempFiles } from './temp_files';

describeSqlitePortContract('better-sqlite3', async () => {
  const files = await TempFiles.create();
  return { sqlite: nodeSqlite, files, cleanup: () => files.cleanup() };
});
