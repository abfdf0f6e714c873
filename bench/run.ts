import { atsAssemblerBench } from './ats_assembler_bench';
import type { Bench } from './bench_kit';
import { nbOpusBench } from './nb_opus_bench';
import { wifiTransferBench } from './wifi_transfer_bench';

const _benches: readonly Bench[] = [atsAssemblerBench, wifiTransferBench, nbOpusBench];

for (const bench of _benches) {
  console.log(`\n# ${bench.name}`);
  await bench.run();
}
