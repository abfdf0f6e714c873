/*
 * Runs the shared prefs port contract against the in-memory store.
 */
import { describePrefsPortContract } from './contracts/prefs_port_contract';
import { MemoryPrefs } from './memory_prefs';

describePrefsPortContract('MemoryPrefs', () => new MemoryPrefs());
