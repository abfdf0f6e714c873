/*
 * Writes through the app's platform layer, reloads the page and reads the same things back, to
 * show that nothing depends on memory alone. Preferences, files, SQLite rows and the signed-in
 * state are covered in one round trip. A second test damages a stored preference directly in
 * localStorage and expects the app to start all the same.
 */
import { describe, expect, it } from 'vitest';
import { screenTitle, signIn, withPhoneApp } from './support/app_page';

const app = withPhoneApp();

describe('what the app stores survives a reload of the page', () => {
  it('keeps preferences, files, database rows and the sign-in', async () => {
    const page = await app.open('/login');
    await signIn(page, '13900000010');
    await page.evaluate(async () => {
      const p = window.preview?.platform;
      if (p === undefined) throw new Error('no preview');
      // The empty string is there on purpose: a list format that drops or merges empty entries
      // would lose it. Likewise, the stored false below must come back as false and not as an
      // absent value.
      await p.prefs.setStringList('e2e.list', ['甲', '']);
      await p.prefs.setBool('e2e.flag', false);
      const docs = await p.files.documentsDir();
      await p.files.mkdir(`${docs}/e2e/deep`);
      await p.files.writeText(`${docs}/e2e/deep/note.txt`, '留存');
      const db = await p.sqlite.open(`${await p.files.databasesDir()}/e2e.db`);
      await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name TEXT)');
      await db.execute('INSERT INTO t (name) VALUES (?)', ['第一行']);
      // Closed before the reload, so that the rows must come from storage and not from an open
      // connection.
      await db.close();
    });

    await page.reload();
    // The reload returns before the app need have set up its preview object, which the next step
    // reads.
    await page.waitForFunction(() => window.preview !== undefined);
    const after = await page.evaluate(async () => {
      const p = window.preview?.platform;
      if (p === undefined) throw new Error('no preview');
      const docs = await p.files.documentsDir();
      const db = await p.sqlite.open(`${await p.files.databasesDir()}/e2e.db`);
      const rows = await db.query('SELECT id, name FROM t');
      await db.close();
      return {
        list: await p.prefs.getStringList('e2e.list'),
        flag: await p.prefs.getBool('e2e.flag'),
        note: await p.files.readText(`${docs}/e2e/deep/note.txt`),
        rows,
        signedIn: window.preview?.state.settings.isLoggedIn,
      };
    });
    // The id is 1 because SQLite numbers the first row of an empty table so; a database left from
    // an earlier run would show more rows.
    expect(after).toEqual({
      list: ['甲', ''],
      flag: false,
      note: '留存',
      rows: [{ id: 1, name: '第一行' }],
      signedIn: true,
    });
  });

  it('a corrupt preference still leaves a screen with a way on', async () => {
    const page = await app.open('/');
    // The JSON lacks its closing brace, so parsing it throws. The value is read only at the next
    // start, hence the reload.
    await page.evaluate(() => localStorage.setItem('prefs:ai_mode', '{"k":"string"'));
    await page.reload();
    await page.waitForFunction(() => window.preview !== undefined);
    // Nobody is signed in here, so the sign-in screen is where a working start ends up.
    await page.waitForURL(/\/login$/);
    expect(await screenTitle(page)).toContain('登录 / 注册');
  });
});
