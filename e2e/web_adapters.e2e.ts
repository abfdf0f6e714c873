/*
 * Drives the platform adapters of the running preview from inside Chromium and compares what they
 * give with fixed expectations. Each test opens the login page through the shared app helper, runs
 * code in the page with page.evaluate, and asserts in Node on the plain values sent back. That
 * code cannot see Node variables, so they reach it only as arguments. The picker tests also need
 * Node to answer the file chooser while the page's call is still pending.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { withPhoneApp } from './support/app_page';

// The browser adapters against the port contracts, run inside Chromium on the preview's platform.

const app = withPhoneApp();

/** The rejection's error name, or "resolved". */
const failureName = `async (p) => { try { await p; return 'resolved'; } catch (e) { return e.name; } }`;

describe('OpfsFiles', () => {
  it('meets the files contract', async () => {
    const page = await app.open('/login');
    const seen = await page.evaluate(async (failureNameSrc) => {
      // The helper travels as source text and is rebuilt here, because a function cannot be passed
      // to page.evaluate as a plain argument. It turns a rejection into its error name and a
      // success into 'resolved', so outcomes come back as strings.
      const failure = new Function(`return ${failureNameSrc}`)() as (p: Promise<unknown>) => Promise<string>;
      const f = window.preview?.platform.files;
      if (f === undefined) throw new Error('no preview');
      const tmp = `${await f.temporaryDir()}/contract`;
      await f.mkdir(`${tmp}/a/b`);
      // The second call on the same path must succeed: making a folder that exists is not an
      // error.
      await f.mkdir(`${tmp}/a/b`);
      await f.writeText(`${tmp}/a/one.txt`, '第一版');
      // Overwrites nine UTF-8 bytes with two, so the size of 2 expected later also shows that no
      // tail of the old text remains.
      await f.writeText(`${tmp}/a/one.txt`, 'v2');
      await f.writeBytes(`${tmp}/a/b/bad.txt`, Uint8Array.of(0x61, 0xff, 0x62));
      // Sorting makes the comparison independent of listing order; 'file:' comes before 'folder:',
      // as i comes before o.
      const listed = (await f.list(`${tmp}/a`)).map((e) => `${e.kind}:${e.name}:${e.path}`).sort();
      const statFile = await f.stat(`${tmp}/a/one.txt`);
      const statDir = await f.stat(`${tmp}/a/b`);
      // The target already holds bytes from the write above, so reading 'v2' back shows that copy
      // replaces an existing file.
      await f.copy(`${tmp}/a/one.txt`, `${tmp}/a/b/bad.txt`);
      const copied = await f.readText(`${tmp}/a/b/bad.txt`);
      // 0xff is never valid in UTF-8, so readText must put U+FFFD in its place rather than reject.
      await f.writeBytes(`${tmp}/a/b/raw.bin`, Uint8Array.of(0x61, 0xff, 0x62));
      const lenient = await f.readText(`${tmp}/a/b/raw.bin`);
      await f.rename(`${tmp}/a/one.txt`, `${tmp}/moved.txt`);
      // Moves a folder that has files in it; raw.bin must then be readable under the new path.
      await f.rename(`${tmp}/a/b`, `${tmp}/folder`);
      const afterRename = {
        oldFile: await f.exists(`${tmp}/a/one.txt`),
        newFile: await f.readText(`${tmp}/moved.txt`),
        oldDir: await f.exists(`${tmp}/a/b`),
        movedInDir: await f.readText(`${tmp}/folder/raw.bin`),
      };
      await f.writeText(`${tmp}/replaced.txt`, 'old');
      // Renames onto an existing file: its 'old' must give way to the 'v2' that came from one.txt.
      await f.rename(`${tmp}/moved.txt`, `${tmp}/replaced.txt`);
      const replaced = await f.readText(`${tmp}/replaced.txt`);
      // These rely on the state left above: replaced.txt is a file, so listing it or making a
      // folder below it must fail, while 'missing' and 'none' were never created.
      const errors = {
        readMissing: await failure(f.readBytes(`${tmp}/missing.txt`)),
        statMissing: await failure(f.stat(`${tmp}/missing`)),
        writeNoParent: await failure(f.writeText(`${tmp}/none/x.txt`, 'x')),
        mkdirOverFile: await failure(f.mkdir(`${tmp}/replaced.txt/sub`)),
        listFile: await failure(f.list(`${tmp}/replaced.txt`)),
        deleteMissing: await failure(f.delete(`${tmp}/missing`)),
      };
      // The folder still holds files and a subfolder, so the delete has to be recursive.
      await f.delete(tmp);
      return {
        listed,
        statFile,
        statDir,
        copied,
        lenient,
        afterRename,
        replaced,
        errors,
        gone: await f.exists(tmp),
        dirs: [await f.documentsDir(), await f.temporaryDir(), await f.databasesDir()],
      };
    }, failureName);

    expect(seen.listed).toEqual([
      `file:one.txt:${seen.dirs[1]}/contract/a/one.txt`,
      `folder:b:${seen.dirs[1]}/contract/a/b`,
    ]);
    expect(seen.statFile).toMatchObject({ kind: 'file', size: 2 });
    // Ten minutes of slack for the clock, yet still tight enough to fail if seconds came back in
    // place of milliseconds.
    expect(seen.statFile.mtimeMs).toBeGreaterThan(Date.now() - 600_000);
    expect(seen.statDir).toMatchObject({ kind: 'folder', size: 0 });
    expect(seen.copied).toBe('v2');
    expect(seen.lenient).toBe('a\uFFFDb');
    expect(seen.afterRename).toEqual({ oldFile: false, newFile: 'v2', oldDir: false, movedInDir: 'a\uFFFDb' });
    expect(seen.replaced).toBe('v2');
    // Checks only that the operations rejected, not with which error. Comparing pairs puts the
    // operation's name into the failure message.
    for (const [what, name] of Object.entries(seen.errors)) expect([what, name]).not.toEqual([what, 'resolved']);
    // gone holds the answer of exists, so false means the folder was deleted.
    expect(seen.gone).toBe(false);
    expect(seen.dirs).toEqual(['/documents', '/temporary', '/databases']);
  });
});

describe('LocalStoragePrefs in the browser', () => {
  it('rejects a read of another kind and a non-integer, keeping what was stored', async () => {
    const page = await app.open('/login');
    const seen = await page.evaluate(async (failureNameSrc) => {
      const failure = new Function(`return ${failureNameSrc}`)() as (p: Promise<unknown>) => Promise<string>;
      const prefs = window.preview?.platform.prefs;
      if (prefs === undefined) throw new Error('no preview');
      await prefs.setInt('n', 7);
      // The properties are evaluated in order, so kept is read after both rejections and shows
      // that the refused 1.5 left the stored 7 alone.
      return {
        asString: await failure(prefs.getString('n')),
        badInt: await failure(prefs.setInt('n', 1.5)),
        kept: await prefs.getInt('n'),
        absent: await prefs.getBool('never'),
      };
    }, failureName);
    expect(seen).toEqual({ asString: 'PrefsTypeError', badInt: 'RangeError', kept: 7, absent: null });
  });
});

describe('WebSecureStore', () => {
  it('keeps values only sealed, under a key no script can export', async () => {
    const page = await app.open('/login');
    const seen = await page.evaluate(async () => {
      const store = window.preview?.platform.secureStore;
      if (store === undefined) throw new Error('no preview');
      await store.write('e2e_secret', '明文令牌-123456');
      const read = await store.read('e2e_secret');
      // Reads IndexedDB directly, past the adapter, to see what is really stored. Opening without
      // a version takes the existing one, so the write above must come first: on a missing
      // database this would create an empty one without the object stores.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('secure_store');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = (storeName: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const sealed = (await get('values', 'e2e_secret')) as { data: ArrayBuffer };
      const key = (await get('key', 'aes')) as CryptoKey;
      // Web Crypto refuses to export a non-extractable key with InvalidAccessError. Both outcomes
      // become strings, so a successful export would show up as 'exported' in the comparison.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      // Decoding is non-fatal because sealed bytes need not be valid UTF-8, and a throwing decoder
      // would end the test before the search for the plain text.
      const rawText = new TextDecoder('utf-8', { fatal: false }).decode(sealed.data);
      db.close();
      await store.delete('e2e_secret');
      return {
        read,
        plainInStorage: rawText.includes('123456') || rawText.includes('明文'),
        extractable: key.extractable,
        exported,
        afterDelete: await store.read('e2e_secret'),
      };
    });
    expect(seen).toEqual({
      read: '明文令牌-123456',
      plainInStorage: false,
      extractable: false,
      exported: 'InvalidAccessError',
      afterDelete: null,
    });
  });
});

describe('fetchHttp in the browser', () => {
  it('gives status, headers and body, and stops when its signal aborts a reply that never comes', async () => {
    const page = await app.open('/login');
    // Planted before the page asks, so that GET /api/usage hangs; /api/devices does not match the
    // pattern and still answers.
    await fetch(`${inject('controlUrl')}/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'GET', pattern: '/api/usage', fault: { kind: 'hang' } }),
    });
    try {
      // A string, so the test runner does not rewrite the page's own dynamic imports.
      const seen = (await page.evaluate(`(async () => {
        const { fetchHttp } = await import('/src/platform/fetch_http.ts');
        const { cloudBaseUrl } = await import('/src/services/cloud_config.ts');
        const base = cloudBaseUrl();
        const ask = (path, signal) => fetchHttp.exchange({
          method: 'GET', url: base + path, headers: {}, body: null, timeoutMs: 5000,
          followRedirects: true, maxBodyBytes: 1 << 20, signal,
        });
        const reply = await ask('/api/devices', new AbortController().signal);
        const hung = await ask('/api/usage', AbortSignal.timeout(300)).then(() => 'resolved', (e) => e.name);
        return {
          status: reply.status,
          type: reply.headers['content-type'] ?? null,
          body: new TextDecoder().decode(reply.body),
          hung,
        };
      })()`)) as { status: number; type: string | null; body: string; hung: string };
      // The request carries no credentials, and the 401 must come back as a reply with headers and
      // body, not as a rejection.
      expect(seen.status).toBe(401);
      expect(seen.type).toContain('application/json');
      expect(JSON.parse(seen.body)).toHaveProperty('error');
      // The signal fires after 300 ms, long before the 5000 ms of timeoutMs, and
      // AbortSignal.timeout aborts with an error named TimeoutError.
      expect(seen.hung).toBe('TimeoutError');
    } finally {
      // Runs even when an expectation fails, so the hang does not stay behind for later requests.
      await fetch(`${inject('controlUrl')}/faults`, { method: 'DELETE' });
    }
  });
});

describe('WebPicker and WebShare', () => {
  it('copies a picked file into the app files, and shares text as a download without Web Share', async () => {
    const page = await app.open('/login');
    // Listening starts before the pick, or the event could pass unseen. The pick is left unawaited
    // because it settles only once setFiles has answered the chooser; awaiting it first would
    // block the test.
    const chooser = page.waitForEvent('filechooser');
    const picking = page.evaluate(() => window.preview?.platform.picker.pickFile({ extensions: ['mp3', 'm4a'] }));
    await (await chooser).setFiles({ name: '会议.m4a', mimeType: 'audio/mp4', buffer: Buffer.from([1, 2, 3]) });
    const picked = await picking;
    expect(picked?.name).toBe('会议.m4a');
    const bytes = await page.evaluate(
      async (path) => [...((await window.preview?.platform.files.readBytes(path)) ?? [])],
      picked?.path ?? '',
    );
    expect(bytes).toEqual([1, 2, 3]);

    const hasWebShare = await page.evaluate(() => typeof navigator.share === 'function');
    // Where the browser has navigator.share, this part is skipped and sharing goes unchecked.
    if (!hasWebShare) {
      const download = page.waitForEvent('download');
      await page.evaluate(() =>
        window.preview?.platform.share.shareText({ text: '纪要正文', subject: '会议/纪要', anchor: null }),
      );
      // The subject becomes the file name, with its slash, a path separator, turned into an
      // underscore.
      expect((await download).suggestedFilename()).toBe('会议_纪要.txt');
    }
  });
});

describe('app info', () => {
  it('carries the package version into the build, as a development build in the preview', async () => {
    const page = await app.open('/login');
    const info = await page.evaluate(() => ({ ...window.preview?.platform.appInfo }));
    // Read from package.json at run time, so a version bump needs no change here.
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(info).toEqual({ version, buildNumber: '0', isRelease: false });
  });
});

describe('WebPicker images', () => {
  it('scales a picked image down to the width asked and keeps it as a JPEG in the app files', async () => {
    const page = await app.open('/login');
    // Draws the 40 by 20 source image in the page and returns its bytes as a plain number array,
    // which Node wraps in a Buffer.
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(40, 20);
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d context');
      ctx.fillStyle = '#16A34A';
      ctx.fillRect(0, 0, 40, 20);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    });
    const chooser = page.waitForEvent('filechooser');
    const picking = page.evaluate(() => window.preview?.platform.picker.pickImage({ maxWidth: 10, quality: 80 }));
    await (await chooser).setFiles({ name: '截图.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    const picked = await picking;
    // The extension follows the new format while the base name stays.
    expect(picked?.name).toBe('截图.jpg');
    const size = await page.evaluate(async (path) => {
      const bytes = (await window.preview?.platform.files.readBytes(path)) ?? new Uint8Array(0);
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      return { width: bitmap.width, height: bitmap.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
    }, picked?.path ?? '');
    // The height keeps the proportion: 40 by 20 at width 10 is a quarter, so 10 by 5. The Blob's
    // type is only the test's own label, so the JPEG is recognised by its first two bytes, ff d8.
    expect(size).toEqual({ width: 10, height: 5, jpeg: true });
  });
});
