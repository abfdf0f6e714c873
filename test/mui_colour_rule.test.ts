/*
 * Writes small TSX sources to one temporary file, runs the project's own Biome binary over it and
 * compares the lines of the reported diagnostics with the expected ones. Both tests go through the
 * same helper and probe path, so each run overwrites the source of the one before.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The lint plugin of biome.json that keeps `color="text.secondary"` out: MUI 9 drops it silently, so
// only the linter can see it. Each case sits on its own line of one probe file.

const _root = join(import.meta.dirname, '..');
const _dir = mkdtempSync(join(tmpdir(), 'mui-colour-'));
afterAll(() => rmSync(_dir, { recursive: true, force: true }));

const _cases: readonly { readonly line: string; readonly fires: boolean }[] = [
  { line: '<Typography color="text.secondary">a</Typography>', fires: true },
  { line: '<Typography variant="caption" color="text.disabled" noWrap>a</Typography>', fires: true },
  { line: "<Typography color={'text.primary'}>a</Typography>", fires: true },
  { line: '<Box color="text.secondary" />', fires: true },
  { line: "<Typography sx={{ color: 'text.secondary' }}>a</Typography>", fires: false },
  { line: '<Typography color="textSecondary">a</Typography>', fires: false },
  { line: '<Typography color="primary">a</Typography>', fires: false },
  { line: '<ChevronRightRounded color="action" />', fires: false },
];

interface _Diagnostic {
  readonly category: string;
  readonly location: { readonly start: { readonly line: number } };
}

/**
 * The probe lies outside the project, so the config path is passed explicitly. The exit status is
 * not consulted: the result comes from stdout alone, and output that is not JSON makes the parse
 * throw.
 */
function _lint(source: string): _Diagnostic[] {
  const file = join(_dir, 'probe.tsx');
  writeFileSync(file, source);
  const run = spawnSync(
    join(_root, 'node_modules/.bin/biome'),
    ['lint', `--config-path=${_root}`, '--reporter=json', file],
    { encoding: 'utf8' },
  );
  return (JSON.parse(run.stdout) as { diagnostics: _Diagnostic[] }).diagnostics;
}

describe('the lint rule against theme paths in color', () => {
  it('fires on each dropped form, with its line, and on nothing MUI takes', () => {
    const body = _cases.map(({ line }, i) => `export const C${i} = () => ${line};`).join('\n');
    const lines = _lint(`${body}\n`)
      .filter((d) => d.category === 'plugin')
      .map((d) => d.location.start.line);
    // Diagnostic lines count from 1 and array indexes from 0, hence i + 1. The first four cases
    // fire, which gives [1, 2, 3, 4]; a second diagnostic on one line would break the equality
    // too.
    const expected = _cases.flatMap(({ fires }, i) => (fires ? [i + 1] : []));
    expect(lines).toEqual(expected);
  });

  it('fires on an attribute on a line of its own inside a tag spread over lines', () => {
    const source =
      'export const C = () => (\n  <Typography\n    variant="body2"\n    color="text.secondary"\n  >\n    a\n  </Typography>\n);\n';
    expect(_lint(source).map((d) => [d.category, d.location.start.line])).toEqual([['plugin', 4]]);
  });
});
