/*
 * Runs the large-library benchmark alone, with info and debug output muted.
 */
import { libraryScaleBench } from './library_scale_bench';

console.info = () => {};
console.debug = () => {};
await libraryScaleBench.run({ quick: process.argv.includes('--quick') });
