import { vi } from 'vitest';
import { Log } from '../../src/utils/logger';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const _allLevels: readonly LogLevel[] = ['debug', 'info', 'warning', 'error'];

/**
 * Silences the given log levels (all four when none is given) for the running test and gives a reader
 * of every line they received, in the order they were logged.
 */
export function captureLog(...levels: LogLevel[]): () => string[] {
  const lines: string[] = [];
  for (const level of levels.length === 0 ? _allLevels : levels) {
    vi.spyOn(Log, level).mockImplementation((message: unknown) => {
      lines.push(String(message));
    });
  }
  return () => [...lines];
}
