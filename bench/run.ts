import { atsAssemblerBench } from './ats_assembler_bench';
import type { Bench } from './bench_kit';
import { browserLibraryBench } from './browser_library_bench';
import { libraryScaleBench } from './library_scale_bench';
import { nbOpusBench } from './nb_opus_bench';
import { syncDatabaseBench } from './sync_database_bench';
import { wifiTransferBench } from './wifi_transfer_bench';

const _benches: readonly Bench[] = [
  atsAssemblerBench,
  wifiTransferBench,
  nbOpusBench,
  syncDatabaseBench,
  libraryScaleBench,
  browserLibraryBench,
];

// `--quick` (CI): every benchmark on small sizes, only to show it still runs; its ratios mean nothing.
const scale = { quick: process.argv.includes('--quick') };
// The app's own info and debug lines would break up the tables; warnings and errors still show.
console.info = () => {};
console.debug = () => {};
if (scale.quick) console.log('quick run: small sizes, the ratios are not measurements');

for (const bench of _benches) {
  console.log(`\n# ${bench.name}`);
  await bench.run(scale);
}
