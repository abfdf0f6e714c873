import { atsAssemblerBench } from './ats_assembler_bench';
import type { Bench } from './bench_kit';
import { fileListBench } from './file_list_bench';
import { nbOpusBench } from './nb_opus_bench';
import { syncDatabaseBench } from './sync_database_bench';
import { wifiTransferBench } from './wifi_transfer_bench';

const _benches: readonly Bench[] = [
  atsAssemblerBench,
  wifiTransferBench,
  nbOpusBench,
  syncDatabaseBench,
  fileListBench,
];

for (const bench of _benches) {
  console.log(`\n# ${bench.name}`);
  await bench.run();
}
