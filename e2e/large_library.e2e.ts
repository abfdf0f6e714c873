/*
 * Drives the home screen with ten thousand seeded recordings, to show that the list stays usable
 * and keeps few rows in the DOM. One long test signs in, seeds the library through the preview
 * panel, and then scrolls, opens, searches, selects and reprocesses in that order. The steps share
 * one page and one library, so a later step relies on the earlier one having left the home screen
 * ready. Rows are found by file name, and the seeded names run from PV00000 to PV09999.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenTitle, signIn, withPhoneApp } from './support/app_page';

const app = withPhoneApp();
/**
 * The file names in the test depend on this number: numbering starts at 0, so the last recording
 * is PV09999. Changing the count means changing those names and the expected date headers too.
 */
const _count = 10_000;

const rows = (page: Page) => page.getByTestId('recording-row');
const row = (page: Page, name: string) => page.locator(`[data-testid=recording-row][data-file-name="${name}"]`);
const search = (page: Page) => page.getByRole('textbox', { name: '搜索录音标题或文件名' });

/** Seeds the library through the preview panel, as a developer would by hand. */
async function seed(page: Page, count: number): Promise<void> {
  // The panel has to be open before its fields can be used, and it is folded away at the end so
  // that it does not cover the list.
  await page.locator('[data-preview=open]').click();
  await page.locator('[data-preview=seed-count]').fill(String(count));
  await page.locator('[data-preview=seed]').click();
  // Generating the library is slow, so this wait has a long limit of its own, which the test's 300
  // seconds must exceed.
  await page.getByText(`已生成 ${count} 条录音`).waitFor({ timeout: 180_000 });
  await page.getByRole('button', { name: '收起' }).click();
}

/** Wheels down the list until the row shows. */
async function scrollTo(page: Page, name: string): Promise<void> {
  const list = page.getByTestId('recording-list');
  const box = await list.boundingBox();
  if (box === null) throw new Error('no list on screen');
  // Wheel events go to whatever lies under the pointer, so the pointer is first put in the middle
  // of the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The row is looked for before each turn, because a row far down is not in the DOM until the
  // list nears it. The limit of 2,000 turns at 4,000 pixels allows 8,000,000 pixels. Running out
  // of turns does not throw; the caller's next action on the row then times out.
  for (let turn = 0; turn < 2_000 && (await row(page, name).count()) === 0; turn++) {
    await page.mouse.wheel(0, 4_000);
  }
}

describe('a library of ten thousand recordings on the home screen', () => {
  it('scrolls to the last and opens it, searches, selects under a search and shows a status change', {
    timeout: 300_000,
  }, async () => {
    const page = await app.open('/login');
    await signIn(page, '13900002101');
    await page.goto(new URL('/', page.url()).href);
    await page.getByTestId('home-title').waitFor();
    await seed(page, _count);

    await row(page, 'PV00000.ogg').waitFor();
    // Fewer than 60 row elements for 10,000 recordings shows that only a window of the list is
    // mounted. The same bound is checked again at the far end, where rows passed on the way must
    // have been dropped.
    expect(await rows(page).count()).toBeLessThan(60);
    await scrollTo(page, 'PV09999.ogg');
    expect(await rows(page).count()).toBeLessThan(60);
    await row(page, 'PV09999.ogg').click();
    await page.waitForURL(/\/detail$/);
    expect(await screenTitle(page)).toContain('PV09999.ogg');
    expect(await page.getByText('PV09999.ogg').count()).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === '/');

    // Ten minutes apart, the library reaches 69 days back; each searched row stands under its date's header.
    for (const [name, header] of [
      ['PV00000', '今天'],
      ['PV00720', '本周'],
      ['PV02000', '本月'],
      ['PV09999', '更早'],
    ] as const) {
      // Filling replaces the previous search. At ten minutes a step, PV00720 lies 5 days back,
      // PV02000 almost 14 days and PV09999 about 69 days, so the four names fall under four
      // different headers.
      await search(page).fill(name);
      await row(page, `${name}.ogg`).waitFor();
      expect(await rows(page).count()).toBe(1);
      expect(await page.getByTestId('group-header').allInnerTexts()).toEqual([header]);
    }

    // With five-digit numbers this prefix fits PV00010 to PV00019, hence ten rows.
    await search(page).fill('PV0001');
    await row(page, 'PV00010.ogg').waitFor();
    expect(await rows(page).count()).toBe(10);
    await row(page, 'PV00010.ogg').click({ button: 'right' });
    await page.getByText('已选 1 项').waitFor();
    // Select-all must take the ten rows found, not the ten thousand in the library.
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByText('已选 10 项').waitFor();
    await page.getByRole('button', { name: '退出' }).click();

    // A long press selects one; reprocessing it queues it, and its row alone shows the analysis.
    await row(page, 'PV00012.ogg').click({ button: 'right' });
    await page.getByRole('button', { name: '重新处理' }).click();
    // Either sign will do, since the analysis may still be running or may already have failed by
    // the time the row is looked at.
    await row(page, 'PV00012.ogg').locator('[data-lead=spinner], :text("重试")').first().waitFor({ timeout: 30_000 });
    // The neighbouring row must still show its plain file icon.
    expect(await row(page, 'PV00013.ogg').locator('[data-lead=file]').count()).toBe(1);
  });
});
