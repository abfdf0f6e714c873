import { atsAssemblerBench } from './ats_assembler_bench';
import type { Bench } from './bench_kit';

const _benches: readonly Bench[] = [atsAssemblerBench];

for (const bench of _benches) {
  console.log(`\n# ${bench.name}`);
  bench.run();
}
