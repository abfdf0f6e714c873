/*
 * Signs in a new account, asks for the demo recordings and takes one page through the detail
 * screen, the scene panel and the template screens, calling shoot at chosen states. The steps form
 * one sequence: a step starts from the screen, panel or history entry that the previous one left.
 * Faults scripted through controlUrl hold or fail cloud requests, so that passing states last long
 * enough for a shot, and they must be lifted before steps that need a normal answer.
 */
import type { Page } from 'playwright-core';
import { clearFaults, scriptFault } from './support/cloud_faults';
import { holdAnalyses, openRecording } from './support/detail_steps';
import { askForDemoRecordings } from './support/preview_panel';
import { signInThrough } from './support/sign_in';

// The recording detail screen, its summary tab's renderers, the scene panel and the template screens in
// their main states, for `npm run shots`, on the preview's demo recordings.

type Shoot = (name: string) => Promise<void>;

/**
 * Spread into openRecording after the page argument, so the order of the two strings matters.
 */
const _review = ['产品评审_首页改版.ogg', '产品评审：首页改版灰度方案'] as const;
const _visit = ['客户拜访_华东区.ogg', '客户拜访：华东仓试点与报价'] as const;

/** Takes the shots with a fresh account; leaves it signed in. */
export async function detailShots(
  page: Page,
  controlUrl: string,
  open: (path: string) => Promise<void>,
  shoot: Shoot,
): Promise<void> {
  const calm = () => page.waitForTimeout(600);
  const chip = (name: string) => page.getByTestId('analysis-chip').filter({ hasText: name }).click();
  const panel = page.getByTestId('scene-panel');
  const openPanel = async () => {
    await page.getByText('新分析').click();
    await panel.waitFor();
    await calm();
  };
  // Waits until the panel has left the DOM; otherwise the next openPanel could find the old panel
  // and go on too early.
  const closePanel = async () => {
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  };
  // last() takes the 返回 button latest in the document, in case a screen underneath still has its
  // own.
  const back = async () => {
    await page.getByRole('button', { name: '返回' }).last().click();
    await calm();
  };

  // The last eight digits of the clock complete an 11-digit number: 1700000012345 gives
  // 13600012345. The same tail comes round again after 100,000,000 ms, about 28 hours.
  const phone = `136${String(Date.now()).slice(-8)}`;
  await signInThrough(controlUrl, page, phone);
  await open('/');
  await askForDemoRecordings(page);
  // Signing in again runs the account's cloud sync, which brings the new history in.
  await signInThrough(controlUrl, page, phone);
  await open('/');

  // Scripted before the recording opens, so that its request for analyses hangs and the loading
  // state stays up. The fault is cleared before the recording is opened again for the empty
  // summary.
  await scriptFault(controlUrl, 'GET', '/api/v2/recordings/:id/analyses', { kind: 'hang' });
  await openRecording(page, ..._visit);
  await calm();
  await shoot('detail_loading');
  await clearFaults(controlUrl);
  await page.goBack();
  await openRecording(page, ..._visit);
  await page.getByTestId('empty-summary').waitFor();
  await shoot('detail_empty');

  await page.goBack();
  await openRecording(page, ..._review);
  await page.getByTestId('learn-card').waitFor();
  await page.getByTestId('todo-row').first().click();
  await page.getByText('📚 这个模型是什么').click();
  await page.getByText(/SWOT 把一个方案/).waitFor();
  await calm();
  await shoot('detail_structured');
  await chip('决策复盘');
  await shoot('detail_failed');
  await chip('头脑风暴');
  await page.getByTestId('analysis-html').waitFor();
  await shoot('detail_html');
  await chip('原文整理');
  await shoot('detail_longform');

  await openPanel();
  await shoot('scene_panel_78');
  // The header is the drag handle. boundingBox gives null when it is not visible, and both drag
  // shots are then skipped.
  const header = panel.getByText('选择分析场景');
  const box = await header.boundingBox();
  if (box !== null) {
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 60, { steps: 8 });
    await page.mouse.move(x, y - 120, { steps: 8 });
    await page.mouse.up();
    await calm();
    await shoot('scene_panel_92');
    // The first drag moved the panel, so the header is measured again, with the old box as
    // fallback. The second drag goes from 5 px to 420 px below the header's top, 415 px in total.
    const top = (await header.boundingBox()) ?? box;
    await page.mouse.move(x, top.y + 5);
    await page.mouse.down();
    await page.mouse.move(x, top.y + 200, { steps: 10 });
    await page.mouse.move(x, top.y + 420, { steps: 10 });
    await page.mouse.up();
    await calm();
    await shoot('scene_panel_40');
  }
  await closePanel();

  // The panel asks for the templates as it opens, so the fault has to be in place while it is
  // closed.
  await scriptFault(controlUrl, 'GET', '/api/analysis-templates', { kind: 'hang' }, 1);
  await openPanel();
  await shoot('scene_panel_loading');
  await closePanel();
  await scriptFault(controlUrl, 'GET', '/api/analysis-templates', { kind: 'reply', status: 503, json: {} }, 1);
  await openPanel();
  await panel.getByRole('button', { name: '重试' }).waitFor();
  await shoot('scene_panel_failed');
  await closePanel();
  await clearFaults(controlUrl);

  await scriptFault(controlUrl, 'POST', '/api/v2/recordings/:id/analyze', { kind: 'hang' }, 1);
  await openPanel();
  await panel.getByTestId('template-tile').filter({ hasText: '头脑风暴' }).click();
  const consent = page.getByRole('button', { name: '同意并继续' });
  // isVisible looks once without waiting, and an error counts as no prompt. The later tap on the
  // same tile has no such step and relies on consent being settled here.
  if (await consent.isVisible().catch(() => false)) await consent.click();
  await panel.getByTestId('tile-spinner').waitFor();
  await calm();
  await shoot('scene_panel_busy');
  await closePanel();
  await clearFaults(controlUrl);

  // With analyses held, the request is accepted and the panel closes by itself, hence the wait for
  // detached instead of closePanel. The hold is lifted after the shot of the running state.
  await holdAnalyses(controlUrl, true);
  await openPanel();
  await panel.getByTestId('template-tile').filter({ hasText: '头脑风暴' }).click();
  await panel.waitFor({ state: 'detached' });
  // The new analysis comes first; the selection stays where it was.
  await page.getByTestId('analysis-chip').first().click();
  await page.getByTestId('analysis-running').waitFor();
  await shoot('detail_running');
  await holdAnalyses(controlUrl, false);

  await openPanel();
  await panel.getByRole('button', { name: '我的模板' }).click();
  await page.getByTestId('my-templates-empty').waitFor();
  await shoot('my_templates_empty');
  // Template screens lie over the open panel, so going back lands on it and the next steps use it
  // without openPanel.
  await back();

  const tile = (name: string) => panel.getByTestId('template-tile').filter({ hasText: name });
  await tile('客户拜访分析').getByRole('button', { name: '查看模板' }).click();
  await page.getByTestId('template-detail').waitFor();
  await calm();
  await shoot('template_detail_builtin');
  await page.getByRole('button', { name: '复制为我的' }).click();
  await page.getByRole('dialog').waitFor();
  await calm();
  await shoot('template_copy_dialog');
  // An exact match is needed because 复制 is also part of 复制为我的.
  await page.getByRole('button', { name: '复制', exact: true }).click();
  await page.getByText('编辑模板').waitFor();
  await scriptFault(controlUrl, 'PUT', '/api/analysis-templates/:id', { kind: 'hang' }, 1);
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByTestId('saving').waitFor();
  await calm();
  await shoot('template_edit_saving');
  await back();
  await clearFaults(controlUrl);

  await panel.getByRole('button', { name: '我的模板' }).click();
  await page.getByTestId('my-template').first().waitFor();
  await shoot('my_templates_listed');
  await back();
  // Closing and opening the panel again loads it anew before the copy's tile is looked up by the
  // （我的） in its name.
  await closePanel();
  await openPanel();
  await tile('（我的）').getByRole('button', { name: '查看模板' }).click();
  await page.getByTestId('template-detail').waitFor();
  await calm();
  await shoot('template_detail_own');
  await back();
  await closePanel();
}
