import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The card protocol stays free of the app, and the app's own code never reaches into the stand-ins
// or the test support, which are not part of a build.

interface _Source {
  /** Path from the project root, "/" separated. */
  readonly path: string;
  readonly text: string;
}

const _root = join(import.meta.dirname, '..');
const _specifiers = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;
const _isTest = (path: string) => /\.test\.tsx?$/.test(path);

/** Every import of a source that crosses a boundary, as "file → target". */
function _violations(sources: readonly _Source[]): string[] {
  const found: string[] = [];
  for (const { path, text } of sources) {
    for (const [, spec = ''] of text.matchAll(_specifiers)) {
      const target = spec.startsWith('.')
        ? normalize(join(dirname(path), spec))
            .split('\\')
            .join('/')
        : spec;
      const crosses = path.startsWith('card_protocol/')
        ? spec.startsWith('.') && !target.startsWith('card_protocol/')
        : path.startsWith('src/') && !_isTest(path) && /^(sim|test)\//.test(target);
      if (crosses) found.push(`${path} → ${target}`);
    }
  }
  return found;
}

function _sourcesUnder(dir: string): _Source[] {
  return readdirSync(join(_root, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.includes('node_modules'))
    .map((name) => {
      const full = join(_root, dir, name);
      return { path: relative(_root, full).split('\\').join('/'), text: readFileSync(full, 'utf8') };
    });
}

describe('import boundaries', () => {
  it.each<[string, _Source, boolean]>([
    [
      'card protocol importing the app',
      { path: 'card_protocol/src/a.ts', text: "import { Log } from '../../src/utils/logger';" },
      true,
    ],
    [
      'card protocol importing itself',
      { path: 'card_protocol/src/a.ts', text: "import { crc16 } from './crc16';" },
      false,
    ],
    [
      'card protocol importing a package',
      { path: 'card_protocol/src/a.test.ts', text: "import fc from 'fast-check';" },
      false,
    ],
    [
      'app code importing the stand-in',
      { path: 'src/ai/a.ts', text: "import type { Fault } from '../../sim/cloud/faults';" },
      true,
    ],
    ['app code importing test support lazily', { path: 'src/a.tsx', text: "await import('../test/support/x');" }, true],
    [
      'app code importing the card protocol',
      { path: 'src/cards/a.ts', text: "import { crc16 } from '../../card_protocol/src/crc16';" },
      false,
    ],
    [
      'an app test importing test support',
      { path: 'src/ai/a.test.ts', text: "import { x } from '../../test/support/x';" },
      false,
    ],
  ])('%s crosses a boundary: %s', (_name, source, crosses) => {
    expect(_violations([source])).toHaveLength(crosses ? 1 : 0);
  });

  it('holds for the sources as they are', () => {
    expect(_violations([..._sourcesUnder('card_protocol'), ..._sourcesUnder('src')])).toEqual([]);
  });
});
