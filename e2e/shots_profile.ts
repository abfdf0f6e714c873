/*
 * Shoots the AI profile form, then personal information, then feedback, with one new account whose
 * phone number changes on the way. Several states last just as long as a request is open, so slow
 * or failing replies are scripted right before the action that sends it, and the status text is
 * awaited before the shot. Order matters: a failed push has to be made good before the next
 * opening pull, and the feedback reply is addressed by the new number.
 */
import type { Page } from 'playwright-core';
import { noiseBmp, replyToNewestFeedback } from './support/cloud_accounts';
import { clearFaults, scriptFault } from './support/cloud_faults';
import { signInThrough } from './support/sign_in';

// The AI profile form, personal information and feedback in their main states, for `npm run shots`.

/** Takes the shots; `open` loads a location as the main script does. Leaves the page signed out. */
export async function profileShots(
  page: Page,
  controlUrl: string,
  open: (path: string) => Promise<void>,
  shoot: (name: string) => Promise<void>,
): Promise<void> {
  const calm = () => page.waitForTimeout(400);
  // hasText matches part of the text, so waiting for 同步中… would also accept 保存并同步中….
  const status = (text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();
  const statusShot = async (name: string) => {
    await page.getByRole('status').scrollIntoViewIfNeeded();
    await shoot(name);
  };
  // Without waiting for the network to go quiet: some shots hold a request open on purpose.
  const openNow = async (path: string) => {
    // The path is resolved against the current address, which keeps the origin. A load drops
    // injected styles, so the rule that hides the preview panel is added again.
    await page.goto(new URL(path, page.url()).href);
    await page.waitForFunction(() => window.preview !== undefined);
    await page.addStyleTag({ content: '#preview-panel { display: none !important; }' });
  };
  // The two numbers share their last eight digits: 13412345678 is changed to 13912345678 later on.
  const phone = `134${String(Date.now()).slice(-8)}`;
  const newPhone = `139${phone.slice(3)}`;
  await signInThrough(controlUrl, page, phone);

  const emptyProfile = {
    profile: { name: '', job: '', company_name: '', company_abbr: '', user_intro: '' },
    lexicon: { contacts: [], terms: [], personal: [] },
    persona: {},
  };
  // The empty form comes from this one scripted reply. The openings after it get the cloud's own
  // answer, which fills the form.
  await scriptFault(
    controlUrl,
    'GET',
    '/api/me/ai-profile',
    {
      kind: 'reply',
      status: 200,
      json: { ai_profile: emptyProfile },
    },
    1,
  );
  await open('/profile-setup');
  await status('已与云端同步');
  await shoot('profile_setup_empty');
  await scriptFault(controlUrl, 'GET', '/api/me/ai-profile', { kind: 'slow', ms: 5000 }, 1);
  await openNow('/profile-setup');
  await status('正在同步云端画像…');
  await statusShot('profile_setup_syncing');
  await clearFaults(controlUrl);
  await open('/profile-setup');
  await status('已与云端同步');
  await shoot('profile_setup_filled');
  await page.mouse.wheel(0, 2000);
  await calm();
  await shoot('profile_setup_filled_bottom');

  // Presses a button and shoots the status that follows. The button decides the method to fault,
  // GET for 从云端拉取 and PUT otherwise, and the fault must be scripted before the click sends the
  // request.
  const line = async (name: string, text: string, button: string, fault?: Parameters<typeof scriptFault>[3]) => {
    if (fault !== undefined)
      await scriptFault(controlUrl, button === '从云端拉取' ? 'GET' : 'PUT', '/api/me/ai-profile', fault, 1);
    await page.getByRole('button', { name: button }).click();
    await status(text);
    await statusShot(name);
  };
  // The reply takes 1.5 s, time enough to shoot the passing text. The final text is awaited
  // outside the helper.
  await line('profile_setup_pulling', '拉取中…', '从云端拉取', { kind: 'slow', ms: 1500 });
  await status('✅ 已从云端拉取');
  await shoot('profile_setup_pulled');
  await line('profile_setup_pushing', '同步中…', '同步到云端', { kind: 'slow', ms: 1500 });
  await status('✅ 已同步到云端');
  await shoot('profile_setup_pushed');
  await line('profile_setup_push_failed', '❌ 保存失败(500)', '同步到云端', { kind: 'reply', status: 500, json: {} });
  // The failed push left local changes waiting, which skip the opening pull: push them first.
  await page.getByRole('button', { name: '同步到云端' }).click();
  await status('✅ 已同步到云端');
  await scriptFault(controlUrl, 'GET', '/api/me/ai-profile', { kind: 'reply', status: 500, json: {} }, 1);
  await open('/profile-setup');
  await status('云端同步失败');
  await statusShot('profile_setup_auto_pull_failed');
  await scriptFault(controlUrl, 'PUT', '/api/me/ai-profile', { kind: 'slow', ms: 1500 }, 1);
  // 完成 saves first and leaves the form afterwards. Waiting for the address to change keeps the
  // next open from cutting the save short.
  await page.getByRole('button', { name: '完成' }).click();
  await status('保存并同步中…');
  await statusShot('profile_setup_saving');
  await page.waitForURL((url) => url.pathname !== '/profile-setup');

  await open('/profile');
  await shoot('profile_edit_unset');
  await page.locator('.MuiListItemText-primary', { hasText: '称呼' }).click();
  await page.getByRole('dialog').getByLabel('称呼').fill('陈思远');
  await calm();
  await shoot('profile_edit_name_dialog');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.locator('.MuiListItemText-primary', { hasText: '邮箱' }).click();
  // A locator is looked up again at each use, so this constant serves the email dialog and then
  // the phone dialog.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('邮箱').fill('chen.siyuan@example.com');
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  await dialog.getByText('测试模式，验证码已自动填入').waitFor();
  await calm();
  await shoot('profile_edit_email_dialog');
  await dialog.getByRole('button', { name: '确认绑定' }).click();
  await page.getByText('邮箱已更新').waitFor();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('.MuiListItemText-primary', { hasText: '手机号' }).click();
  // This number has eleven digits and still draws the format message, so the check covers more
  // than length.
  await dialog.getByLabel('新手机号').fill('12812345678');
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  await page.getByText('手机号格式不正确').waitFor();
  await calm();
  await shoot('profile_edit_phone_dialog_bad_number');
  await dialog.getByLabel('新手机号').fill(newPhone);
  // Leaves time for the message about the rejected number to go before the next try.
  await page.waitForTimeout(4200);
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  await page.getByText('验证码已发送（测试模式）').waitFor();
  await calm();
  await shoot('profile_edit_phone_dialog');
  await dialog.getByRole('button', { name: '确认换绑' }).click();
  await page.getByText('手机号已更换').waitFor();
  await dialog.waitFor({ state: 'detached' });
  await shoot('profile_edit_set');

  await open('/feedback');
  await page.getByText('同步速度').waitFor();
  await page.getByLabel('标题', { exact: true }).fill('录音列表不刷新');
  await page.getByLabel('问题描述', { exact: true }).fill('同步完成后要切换到别的标签再回来，新录音才出现在列表里。');
  // One tall, one wide and one square image show how the form lays out different shapes.
  for (const [name, w, h] of [
    ['一.bmp', 120, 200],
    ['二.bmp', 200, 120],
    ['三.bmp', 160, 160],
  ] as const) {
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加截图' }).click();
    await (await chooser).setFiles({ name, mimeType: 'image/bmp', buffer: noiseBmp(w, h) });
    await page.waitForTimeout(300);
  }
  // nth counts from zero, so this is the third screenshot.
  await page.getByAltText('截图').nth(2).waitFor();
  await shoot('feedback_three_screenshots');
  await scriptFault(controlUrl, 'POST', '/api/feedback', { kind: 'slow', ms: 1500 }, 1);
  await page.getByRole('button', { name: '提交反馈' }).click();
  await page.getByText('提交中…').waitFor();
  await shoot('feedback_submitting');
  await page.getByText('已提交，我们会尽快回复').waitFor();
  await page.getByText('待回复').waitFor();
  await page.mouse.wheel(0, 2000);
  await calm();
  await shoot('feedback_history');
  // The account has carried newPhone since the change above, so the old number would no longer
  // name it. The page is then loaded again to fetch the reply.
  await replyToNewestFeedback(controlUrl, newPhone, '感谢反馈！新版本已修复列表刷新，欢迎更新后再试。');
  await open('/feedback');
  await page.getByText('感谢反馈！新版本已修复').waitFor();
  await page.mouse.wheel(0, 2000);
  await calm();
  await shoot('feedback_history_replied');
  await clearFaults(controlUrl);
  await page.evaluate(() => window.preview?.state.settings.logout());
}
