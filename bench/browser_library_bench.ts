// The home list and the browser store in Chromium, against the preview with a seeded library:
// - navigation to the first row shown (the store's rows, before the folder is listed), navigation to the
//   folder's listing in their place, and the re-render after one status change, at a small and a large
//   library (goal: the first row and the status change at the large size within 2× the small ones);
// - the browser store (SQLite WASM over OPFS in its worker): row writes in batches of 500, each batch one
//   transaction, against the same rows in one transaction (goal: within 2×), beside a few rows committed
//   one by one for scale.
import type { Page } from 'playwright-core';
import { launchChromium, phonePage } from '../e2e/support/chromium';
import { startPreview } from '../e2e/support/preview_server';
import { signInThrough } from '../e2e/support/sign_in';
import type { Bench, BenchScale } from './bench_kit';

const _full = { sizes: [100, 10_000], rounds: 3, rows: 10_000, oneByOne: 200 };
const _quick = { sizes: [20, 200], rounds: 1, rows: 500, oneByOne: 20 };

declare global {
  interface Window {
    firstRowAtMs?: number;
  }
}

async function _seed(page: Page, count: number): Promise<void> {
  await page.locator('[data-preview=open]').click();
  await page.locator('[data-preview=seed-count]').fill(String(count));
  await page.locator('[data-preview=seed]').click();
  await page.getByText(`已生成 ${count} 条录音`).waitFor({ timeout: 300_000 });
  await page.getByRole('button', { name: '收起' }).click();
}

/** Milliseconds from navigation start to the first recording row in the page, and to the listed folder. */
async function _toFirstRow(page: Page, url: string): Promise<{ firstRow: number; listed: number }> {
  await page.goto(url);
  await page.waitForFunction(() => window.firstRowAtMs !== undefined, null, { timeout: 120_000 });
  // Polled every frame: a few ms late at most, against seconds at the large size.
  await page.waitForFunction(() => window.preview?.state.fileList.isProvisional === false, null, {
    timeout: 120_000,
    polling: 'raf',
  });
  const listed = await page.evaluate(() => performance.now());
  return { firstRow: await page.evaluate(() => window.firstRowAtMs ?? Number.NaN), listed };
}

/** Milliseconds from one file's status change to its row showing it. */
function _statusChange(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const row = document.querySelector('[data-testid=recording-row]') as HTMLElement;
    const name = row.dataset.fileName ?? '';
    const memory = window.preview?.state.memory;
    if (memory === undefined) throw new Error('no preview');
    memory.statusByFile.delete(name);
    memory.notifyListeners();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const shown = new Promise<number>((resolve) => {
      const watch = new MutationObserver(() => {
        const now = document.querySelector(`[data-file-name="${name}"]`);
        if (now?.textContent?.includes('重试')) {
          watch.disconnect();
          resolve(performance.now());
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const t0 = performance.now();
    memory.statusByFile.set(name, 'failed' as never);
    memory.notifyListeners();
    return (await shown) - t0;
  });
}

async function _storeWrites(page: Page, rows: number, oneByOne: number) {
  return page.evaluate(
    async ({ rows, oneByOne }) => {
      const sqlite = window.preview?.platform.sqlite;
      const files = window.preview?.platform.files;
      if (sqlite === undefined || files === undefined) throw new Error('no preview');
      const dir = await files.databasesDir();
      // Each way on a fresh file of its own, warmed by one first transaction (it creates the journal).
      const time = async (tag: string, batch: number, count: number) => {
        const db = await sqlite.open(`${dir}/bench_${tag}_${Date.now()}.db`);
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, at INTEGER)');
        const insert = (i: number) => db.execute('INSERT INTO t (name, at) VALUES (?, ?)', [`row ${i}`, i]);
        await db.execute('BEGIN EXCLUSIVE');
        await insert(-1);
        await db.execute('COMMIT');
        const t0 = performance.now();
        for (let from = 0; from < count; from += batch) {
          if (batch > 1) await db.execute('BEGIN EXCLUSIVE');
          for (let i = from; i < Math.min(count, from + batch); i++) await insert(i);
          if (batch > 1) await db.execute('COMMIT');
        }
        const ms = performance.now() - t0;
        await db.close();
        return ms;
      };
      const single = await time('single', 1, oneByOne);
      const whole = await time('whole', rows, rows);
      const batched = await time('batched', 500, rows);
      return { single, batched, whole };
    },
    { rows, oneByOne },
  );
}

export const browserLibraryBench: Bench = {
  name: 'home list and browser store in Chromium (preview, seeded OPFS library)',
  async run(scale: BenchScale) {
    const { sizes, rounds, rows, oneByOne } = scale.quick ? _quick : _full;
    const preview = await startPreview();
    const browser = await launchChromium();
    try {
      const results: { size: number; firstRow: number; listed: number; change: number }[] = [];
      for (const [i, size] of sizes.entries()) {
        const page = await phonePage(browser);
        // tsx names the functions it compiles through a helper the page does not have.
        await page.addInitScript('window.__name = (f) => f');
        await page.addInitScript(() => {
          const watch = new MutationObserver(() => {
            if (document.querySelector('[data-testid=recording-row]') === null) return;
            window.firstRowAtMs = performance.now();
            watch.disconnect();
          });
          watch.observe(document, { subtree: true, childList: true });
        });
        // The dev server bundles on first load and reloads once; a second load meets a settled bundle.
        for (let pass = 0; pass < 2; pass++) {
          await page.goto(`${preview.url}/login`, { waitUntil: 'networkidle', timeout: 120_000 });
          await page.waitForFunction(() => window.preview !== undefined, null, { timeout: 120_000 });
        }
        await signInThrough(preview.controlUrl, page, `1390000${String(2200 + i).padStart(4, '0')}`);
        await page.goto(`${preview.url}/`);
        await page.getByTestId('home-title').waitFor();
        await _seed(page, size);
        let firstRow = Number.POSITIVE_INFINITY;
        let listed = Number.POSITIVE_INFINITY;
        let change = Number.POSITIVE_INFINITY;
        for (let round = 0; round < rounds; round++) {
          const shown = await _toFirstRow(page, `${preview.url}/`);
          firstRow = Math.min(firstRow, shown.firstRow);
          listed = Math.min(listed, shown.listed);
          change = Math.min(change, await _statusChange(page));
        }
        results.push({ size, firstRow, listed, change });
        if (i === sizes.length - 1) {
          const w = await _storeWrites(page, rows, oneByOne);
          console.log(
            `store: ${rows} rows in batches of 500 ${w.batched.toFixed(0)} ms, in one transaction ${w.whole.toFixed(0)} ms ` +
              `(${(w.batched / w.whole).toFixed(2)}× one transaction); committed one by one ` +
              `${(w.single / oneByOne).toFixed(2)} ms per row against ${(w.whole / rows).toFixed(3)} ms inside one`,
          );
        }
        await page.context().close();
      }
      const [small, large] = results;
      for (const r of results) {
        console.log(
          `${String(r.size).padStart(6)} recordings: first row ${r.firstRow.toFixed(0)} ms after navigation, ` +
            `folder listed ${r.listed.toFixed(0)} ms, status change on screen ${r.change.toFixed(1)} ms`,
        );
      }
      if (small !== undefined && large !== undefined) {
        console.log(
          `${large.size} against ${small.size}: first row ${(large.firstRow / small.firstRow).toFixed(2)}×, ` +
            `folder listed ${(large.listed / small.listed).toFixed(2)}×, status change ${(large.change / small.change).toFixed(2)}×`,
        );
      }
    } finally {
      await browser.close();
      await preview.stop();
    }
  },
};
