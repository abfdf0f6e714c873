/*
 * Reduces the tree's sources to pairs of importing file and target and tests them against a table
 * of predicates, so a forbidden dependency fails as a readable `from → target` line. `_violations`
 * serves both a rule's own sample and the real tree, which is read once as the module loads.
 * Further tests cover what the table relies on or cannot see: that folders have a layer, that they
 * form no loop, and that the import reader understands the different import forms.
 */
import { describe, expect, it } from 'vitest';
import {
  folderGraph,
  folderOf,
  type Import,
  importsOf,
  isTestFile,
  loopsOf,
  type Source,
  sourcesUnder,
} from './support/import_graph';

// The architecture as rules over the imports of the tree. Each rule is shown to fire on one import that
// breaks it, then holds for the sources as they are.

/** Layers of `src/`, lowest first: a folder imports its own layer or lower. */
const _layers: readonly (readonly string[])[] = [
  ['platform', 'platform/web', 'platform/capacitor'],
  ['utils'],
  ['models', 'sdk'],
  ['services', 'purchase'],
  ['providers', 'cards', 'memory', 'ai'],
  ['app_state', 'app_navigator'],
  ['widgets'],
  ['pages'],
  ['main', 'app'],
];
/**
 * Maps each folder to the index of its layer: `platform/web` gives 0, `services` 3 and `pages` 7.
 */
const _layerOf = new Map(_layers.flatMap((folders, layer) => folders.map((f) => [f, layer] as const)));

/** Bare modules the card protocol's tests and fixtures may use; its own code uses none. */
const _protocolTestModules = new Set(['vitest', 'fast-check', 'ogg-opus-decoder', 'node:fs']);
const _entries = new Set(['main', 'app']);

/** Production code of the app: `src/` without its tests. */
const _inApp = (imp: Import) => imp.from.startsWith('src/') && !isTestFile(imp.from);
/**
 * Null for a package import, so each rule that compares folders has to say what null means to it.
 */
const _folderOf = (imp: Import) => (imp.bare ? null : folderOf(imp.target));

interface _Rule {
  readonly name: string;
  readonly breaks: (imp: Import) => boolean;
  /** A source with exactly one import that breaks the rule. */
  readonly broken: Source;
}

const _rules: readonly _Rule[] = [
  {
    name: 'the card protocol imports only its own files and the allow-listed modules',
    // Two cases: a package import passes only from a test or fixture and only if listed, and a
    // resolved path must stay inside `card_protocol/`. In the sample `./crc16` stays inside, while
    // `fast-check` is listed but imported from an ordinary source, so one import breaks the rule.
    breaks: (imp) =>
      imp.from.startsWith('card_protocol/') &&
      (imp.bare
        ? !(/\.test\.ts$|\/fixtures\//.test(imp.from) && _protocolTestModules.has(imp.target))
        : !imp.target.startsWith('card_protocol/')),
    broken: {
      path: 'card_protocol/src/a.ts',
      text: "import { crc16 } from './crc16';\nimport fc from 'fast-check';",
    },
  },
  {
    name: 'the card protocol is reached by its package name',
    // An import by package name is bare and passes; a relative path that resolves into the folder
    // does not.
    breaks: (imp) => !imp.from.startsWith('card_protocol/') && !imp.bare && imp.target.startsWith('card_protocol/'),
    broken: {
      path: 'src/cards/a.ts',
      text: "import { crc16 } from 'card_protocol/crc16';\nimport { x } from '../../card_protocol/src/x';",
    },
  },
  {
    name: 'the card and cloud stand-ins import nothing of the app but the port types',
    // Both conditions must hold for the exception: a value import from the ports breaks the rule,
    // and so does a type import from any other file of `src/`.
    breaks: (imp) =>
      /^sim\/(card|cloud)\//.test(imp.from) &&
      imp.target.startsWith('src/') &&
      !(imp.typeOnly && imp.target === 'src/platform/ports'),
    broken: {
      path: 'sim/cloud/a.ts',
      text: "import type { HttpPort } from '../../src/platform/ports';\nimport { Log } from '../../src/utils/logger';",
    },
  },
  {
    name: 'the app never imports the stand-ins or the test support',
    // The sample breaks the rule with a lazy import, so loading the support code at run time
    // counts as well.
    breaks: (imp) => _inApp(imp) && /^(sim|test)\//.test(imp.target),
    broken: {
      path: 'src/a.tsx',
      text: "import { Log } from './utils/logger';\nawait import('../test/support/x');",
    },
  },
  {
    name: 'utils imports nothing above it',
    // Null lets package imports through. `platform/web` and `platform/capacitor` are not listed,
    // so utils may not use them, although the layer rule alone would allow it.
    breaks: (imp) =>
      _inApp(imp) && folderOf(imp.from) === 'utils' && ![null, 'utils', 'platform'].includes(_folderOf(imp)),
    broken: {
      path: 'src/utils/a.ts',
      text: "import { platform } from '../platform/ports';\nimport { SessionGuard } from '../services/session_guard';",
    },
  },
  {
    name: 'services never import widgets or pages',
    // The empty string stands in for null and matches neither folder, so package imports pass.
    breaks: (imp) =>
      _inApp(imp) && folderOf(imp.from) === 'services' && ['widgets', 'pages'].includes(_folderOf(imp) ?? ''),
    broken: { path: 'src/services/a.ts', text: "import { showDialog } from '../widgets/overlay_stack';" },
  },
  {
    // The phone's WebView runs the browser's recorder and player, so its adapters may take them.
    name: 'only the entry points and the phone adapters import the browser adapters',
    breaks: (imp) =>
      _inApp(imp) &&
      _folderOf(imp) === 'platform/web' &&
      !['platform/web', 'platform/capacitor', ..._entries].includes(folderOf(imp.from) ?? ''),
    broken: {
      path: 'src/providers/a.ts',
      text: "import type { Platform } from '../platform/ports';\nimport { webPrefs } from '../platform/web/local_storage_prefs';",
    },
  },
  {
    name: 'only the entry points import the phone adapters',
    // `platform/web` is missing from the exceptions, which makes the dependency one-way: phone
    // adapters may use browser adapters, not the reverse. The layer rule cannot see this, as both
    // are in layer 0.
    breaks: (imp) =>
      _inApp(imp) &&
      _folderOf(imp) === 'platform/capacitor' &&
      !['platform/capacitor', ..._entries].includes(folderOf(imp.from) ?? ''),
    broken: {
      path: 'src/services/a.ts',
      text: "import { CapacitorPrefs } from '../platform/capacitor/capacitor_prefs';",
    },
  },
  {
    name: 'pages and widgets never import the entry',
    breaks: (imp) =>
      _inApp(imp) && ['pages', 'widgets'].includes(folderOf(imp.from) ?? '') && _entries.has(_folderOf(imp) ?? ''),
    broken: { path: 'src/pages/a.tsx', text: "import { createRouter } from '../app';" },
  },
  {
    name: 'a folder imports its own layer or lower',
    // Equal layers pass. In the sample, models (2) may import utils (1) but not services (3). A
    // folder without a layer counts as -1, so as a target it would never break the rule; the test
    // that every folder has a layer closes that gap.
    breaks: (imp) => {
      const to = _folderOf(imp);
      const from = folderOf(imp.from);
      if (!_inApp(imp) || to === null || from === null) return false;
      return (_layerOf.get(to) ?? -1) > (_layerOf.get(from) ?? -1);
    },
    broken: {
      path: 'src/models/a.ts',
      text: "import { sleep } from '../utils/sleep';\nimport { SyncDatabase } from '../services/sync_database';",
    },
  },
];

function _violations(rule: _Rule, sources: readonly Source[]): string[] {
  return sources
    .flatMap(importsOf)
    .filter(rule.breaks)
    .map((imp) => `${imp.from} → ${imp.target}`);
}

const _tree = ['card_protocol', 'src', 'sim', 'test', 'bench', 'e2e'].flatMap(sourcesUnder);

describe('import boundaries', () => {
  it('every folder of src/ has a layer', () => {
    const production = sourcesUnder('src').filter((s) => !isTestFile(s.path));
    // A source for which `folderOf` gives null becomes the empty string, which has no layer, so it
    // is reported too and not skipped.
    const unplaced = [...new Set(production.map((s) => folderOf(s.path) ?? ''))].filter((f) => !_layerOf.has(f));
    expect(unplaced).toEqual([]);
  });

  describe.each(_rules)('$name', (rule) => {
    it('fires on an import that breaks it', () => {
      // Exactly one, because most samples also hold a permitted import: a rule that is too wide
      // and fires on both fails here as well.
      expect(_violations(rule, [rule.broken])).toHaveLength(1);
    });

    it('holds for the sources as they are', () => {
      expect(_violations(rule, _tree)).toEqual([]);
    });
  });

  it('finds a folder loop, and src/ has none', () => {
    const looped = [
      { path: 'src/utils/a.ts', text: "import { b } from '../services/b';" },
      { path: 'src/services/b.ts', text: "import { c } from '../providers/c';" },
      { path: 'src/providers/c.ts', text: "import { a } from '../utils/a';" },
      { path: 'src/models/d.ts', text: "import { a } from '../utils/a';" },
    ];
    // utils leads to services, services to providers and providers back to utils. models only
    // points into the loop, so it is not part of it.
    expect(loopsOf(folderGraph(looped))).toEqual([['providers', 'services', 'utils']]);
    // The layer rule lets folders of one layer import each other, so providers and cards could
    // form a loop unnoticed by it; this check would find it.
    expect(loopsOf(folderGraph(sourcesUnder('src')))).toEqual([]);
  });

  it('reads type-only imports, re-exports and lazy imports', () => {
    const text = "import type { A } from './a';\nexport { B } from './b';\nconst c = await import('./c');";
    // Targets come out resolved against the importing file and without an extension, the form that
    // the path prefixes in the rules are compared with.
    expect(importsOf({ path: 'src/x.ts', text }).map((i) => [i.target, i.typeOnly])).toEqual([
      ['src/a', true],
      ['src/b', false],
      ['src/c', false],
    ]);
  });
});
