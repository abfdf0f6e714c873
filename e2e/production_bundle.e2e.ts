import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it, vi } from 'vitest';

const _root = fileURLToPath(new URL('..', import.meta.url));

describe('the production build', () => {
  it('holds neither the simulated hardware, the preview panel nor the stand-in cloud', async () => {
    // As `vite build` runs from a shell: the test runner's NODE_ENV would make it a development build.
    vi.stubEnv('NODE_ENV', 'production');
    const result = await build({ root: _root, mode: 'production', logLevel: 'silent', build: { write: false } });
    vi.unstubAllEnvs();
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = outputs.flatMap((o) => o.output).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const modules = chunks.flatMap((c) => c.moduleIds).map((id) => id.replaceAll('\\', '/'));
    const code = chunks.map((c) => c.code).join('\n');

    // The build did take in the app itself.
    expect(modules.some((id) => id.endsWith('/src/main.tsx'))).toBe(true);
    expect(modules.filter((id) => id.includes('/sim/'))).toEqual([]);
    // No stand-in address: the cloud address of a production build is the real one.
    expect(code).not.toMatch(/127\.0\.0\.1:\d+/);

    // The phone's adapters sit in a chunk of their own that only the Android shell imports.
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const loaded = new Set<string>();
    const visit = (chunk: Rollup.OutputChunk) => {
      if (loaded.has(chunk.fileName)) return;
      loaded.add(chunk.fileName);
      for (const name of chunk.imports) {
        const next = byName.get(name);
        if (next !== undefined) visit(next);
      }
    };
    for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
    const phoneModules = (c: Rollup.OutputChunk) => c.moduleIds.filter((id) => id.includes('/src/platform/capacitor/'));
    expect(chunks.filter((c) => loaded.has(c.fileName)).flatMap(phoneModules)).toEqual([]);
    expect(chunks.flatMap(phoneModules).length).toBeGreaterThan(0);
  }, 120_000);
});
