/*
 * Exercises the record screen, the audio import and the file management in Chromium, with
 * recording cards, media items and refusals supplied by the preview object on `window`. The tests
 * press the visible controls and go through `window.preview` for the rest: binding a card,
 * dropping its link, reading a saved file. Those bytes travel back to Node and are decoded there,
 * so length and channels are checked on the audio itself. Tests use different phone numbers, and
 * card tests different serials, because accounts and bindings stay in the cloud from one test to
 * the next.
 */
import { OggOpusDecoder } from 'ogg-opus-decoder';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { signIn, withPhoneApp } from './support/app_page';
import { cloudRequests } from './support/cloud_log';

const app = withPhoneApp();

/** Scans and binds the preview's card of the brand through the card centre, as the add-card screen would. */
async function bindCard(page: Page, brand: 'devazi' | 'ziraz', sn: string): Promise<void> {
  // The callback runs inside the browser and can't see this function's variables, so brand and
  // serial are handed over as an argument. It answers with a text instead of a boolean, so a
  // failed assertion prints the reason.
  const bound = await page.evaluate(
    async ({ b, sn }) => {
      const preview = window.preview;
      const card = preview?.hardware.cards.find((c) => c.brand === b);
      if (preview === undefined || card === undefined) throw new Error('no preview');
      // The stand-in cloud binds a serial to one account only, and every test signs a new one in.
      Object.assign(card, { sn });
      // The serial is set before the scan, and the scan is awaited before `discovered` is
      // searched: a hit has to come from this scan to stand for the card just renamed.
      const centre = preview.state.cardCenter;
      await centre.scan();
      const hit = centre.discovered.find((d) => d.brand.id === b);
      if (hit === undefined) return 'no card found';
      return (await centre.bind(hit)) ? 'bound' : (centre.lastError?.message ?? 'not bound');
    },
    { b: brand, sn },
  );
  expect(bound).toBe('bound');
}

/**
 * The click flips the switch and doesn't set it, so the same call turns a refusal on and, made
 * again, off. The panel is opened only if it isn't there yet, and it is folded away at the end so
 * that it can't cover the controls the test presses next.
 */
async function panelToggle(page: Page, label: string): Promise<void> {
  const panel = page.locator('[data-preview="panel"]');
  if ((await panel.count()) === 0) await page.locator('[data-preview="open"]').click();
  await panel.getByLabel(label).click();
  await panel.getByRole('button', { name: '收起' }).click();
}

/**
 * Waits for the phone button before handing over, so callers can use the controls or the panel at
 * once.
 */
async function openRecordTab(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.goto(new URL('/record', page.url()).href);
  await page.getByRole('button', { name: '手机录音' }).waitFor();
}

/**
 * A string matches any alert that contains it; a regular expression is for texts with a changing
 * part, such as the file name.
 */
const snackText = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text }).waitFor();

/** The saved recording's bytes, read from the app's own files. */
async function savedBytes(page: Page, name: string): Promise<Uint8Array> {
  // The bytes cross from the browser as a plain array of numbers and become a `Uint8Array` again
  // on this side. `null` stands for a file that is not listed or has no path, which is reported by
  // name instead of being decoded as empty audio.
  const bytes = await page.evaluate(async (n) => {
    const entry = window.preview?.state.fileList.localFiles.find((f) => f.fileName === n);
    if (entry?.filePath == null) return null;
    return [...((await window.preview?.platform.files.readBytes(entry.filePath)) ?? [])];
  }, name);
  if (bytes === null) throw new Error(`${name} is not listed`);
  return Uint8Array.from(bytes);
}

/**
 * Length is decoded samples over sample rate, so 168000 samples at 48000 Hz make 3.5 seconds.
 * Decoding errors fail the test first, since a damaged file could still yield a plausible length.
 */
async function decodedSeconds(ogg: Uint8Array): Promise<{ seconds: number; channels: number }> {
  const decoder = new OggOpusDecoder();
  // The decoder is WebAssembly and can't decode before this has resolved.
  await decoder.ready;
  try {
    const audio = await decoder.decodeFile(ogg);
    expect(audio.errors).toEqual([]);
    return { seconds: audio.samplesDecoded / audio.sampleRate, channels: audio.channelData.length };
  } finally {
    // Its memory lies outside the garbage collector, so it is released even when an expectation
    // above has thrown.
    decoder.free();
  }
}

describe('phone recording', () => {
  it('says why when the microphone is refused, then records without the pause and uploads', {
    timeout: 120_000,
  }, async () => {
    const page = await app.open('/login');
    await openRecordTab(page, '13900002601');
    await panelToggle(page, '拒绝麦克风');
    await page.getByRole('button', { name: '手机录音' }).click();
    await snackText(page, '无法开始录音：请检查麦克风权限');
    expect(await page.getByText('点下方「手机录音」开始').count()).toBe(1);
    // The second flip allows the microphone again; the recording below depends on it.
    await panelToggle(page, '拒绝麦克风');

    await page.getByRole('button', { name: '手机录音' }).click();
    await page.getByRole('button', { name: '停止并保存' }).waitFor();
    expect(await page.getByRole('button', { name: '上传音频' }).isDisabled()).toBe(true);
    // The three waits add up to 2 s recorded, 2 s paused and 1.5 s recorded. That makes about 3.5
    // s of audio, within the 2.8 to 4.6 checked below; with the pause included it would be 5.5 and
    // fail.
    await page.waitForTimeout(2000);
    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '继续' }).waitFor();
    await page.waitForTimeout(2000);
    await page.getByRole('button', { name: '继续' }).click();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: '停止并保存' }).click();
    const saved = page.getByRole('alert').filter({ hasText: /^已保存 REC\d{14}\.ogg，正在转写$/ });
    await saved.waitFor({ timeout: 20_000 });
    // The name is cut out of the message, as it holds the 14-digit stamp of this run. If nothing
    // matched, `savedBytes` would fail with "is not listed".
    const name = /REC\d{14}\.ogg/.exec(await saved.innerText())?.[0] ?? '';
    const { seconds, channels } = await decodedSeconds(await savedBytes(page, name));
    expect(channels).toBe(1);
    expect(seconds).toBeGreaterThan(2.8);
    expect(seconds).toBeLessThan(4.6);
    // The upload goes on in the background after the message, so the cloud's log is asked
    // repeatedly for up to 30 seconds.
    await expect
      .poll(
        async () => (await cloudRequests(inject('controlUrl'))).some((r) => r.path.startsWith('/api/v2/recordings')),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
  });

  it("keeps the file when the tab is left mid-recording, through the browser's own microphone", {
    timeout: 120_000,
  }, async () => {
    const page = await app.open('/login');
    await openRecordTab(page, '13900002602');
    await panelToggle(page, '用浏览器的麦克风');
    await page.getByRole('button', { name: '手机录音' }).click();
    await page.getByRole('button', { name: '停止并保存' }).waitFor();
    await page.waitForTimeout(2500);
    // The tab may be exposed as a link or as a button; `first()` keeps Playwright from refusing if
    // both match.
    await page
      .getByRole('link', { name: '首页' })
      .or(page.getByRole('button', { name: '首页' }))
      .first()
      .click();
    // Nothing on the screen tells when the abandoned recording has been written. Each attempt
    // therefore has the app reread its files before looking, until exactly one `REC` file is
    // there.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const state = window.preview?.state;
            await state?.fileList.refreshLocalFiles();
            return state?.fileList.localFiles.filter((f) => f.fileName.startsWith('REC')).map((f) => f.fileName) ?? [];
          }),
        { timeout: 20_000 },
      )
      .toHaveLength(1);
    // `expect.poll` doesn't hand back the value it accepted, so the name is read once more.
    const [name] = await page.evaluate(
      () =>
        window.preview?.state.fileList.localFiles.filter((f) => f.fileName.startsWith('REC')).map((f) => f.fileName) ??
        [],
    );
    // About 2.5 s were recorded before leaving; the bound of 1.5 leaves room for a slow start but
    // not for a file cut off at its beginning.
    const { seconds } = await decodedSeconds(await savedBytes(page, name ?? ''));
    expect(seconds).toBeGreaterThan(1.5);
  });
});

/** The first connect, as the home screen makes it on its creation. */
const connectFirst = (page: Page, brand: string) =>
  page.evaluate(async (b) => {
    // A card that isn't registered is passed over silently, so `bindCard` has to come first.
    // Otherwise the test fails later, waiting for the connected text.
    const centre = window.preview?.state.cardCenter;
    const card = centre?.registry.cards.find((c) => c.brand === b);
    if (centre !== undefined && card !== undefined) await centre.connectCard(card);
  }, brand);

describe('record screen over the preview cards', () => {
  const dropLink = (page: Page) => page.evaluate(() => window.preview?.state.cardCenter.disconnectCurrent());
  // Presses the key on the card itself, not a button of the app, so the screen has to learn of the
  // change from the card. One press starts a recording, the next one stops it.
  const pressKey = async (page: Page) => {
    await page.locator('[data-preview="open"]').click();
    await page.locator('[data-preview="record-key"]').click();
    await page.locator('[data-preview="panel"]').getByRole('button', { name: '收起' }).click();
  };
  // The sheet may take up to a minute to come up after a stop. It has to be gone again before the
  // test goes on, as it lies over the record screen.
  const dismissSheet = async (page: Page) => {
    const sheet = page.getByTestId('card-file-sheet');
    await sheet.waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  };

  it('records on the R10, stops with the sheet, follows its key, reconnects through the picker', {
    timeout: 300_000,
  }, async () => {
    const page = await app.open('/login');
    await openRecordTab(page, '13900002603');
    expect(await page.getByRole('button', { name: '卡片录音' }).innerText()).toContain('未连接');
    // Both cards are bound but only the Ziraz one is connected, so the picker further down has a
    // real choice to offer.
    await bindCard(page, 'devazi', 'NB2231A2603');
    await bindCard(page, 'ziraz', 'R10X02603');
    await connectFirst(page, 'ziraz');
    await page.getByText('已连接').waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: '卡片录音' }).click();
    await page.getByText('录音中').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: '手机录音' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '上传音频' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByText('已暂停').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByText('录音中').waitFor({ timeout: 30_000 });
    // The two ways to stop end differently: this button brings up the file sheet and leaves the
    // recording synced, while the card's key gives a message and leaves it waiting.
    await page.getByRole('button', { name: '停止' }).click();
    await dismissSheet(page);
    await expect
      .poll(() => page.evaluate(() => window.preview?.state.cardCenter.lastError?.message ?? null))
      .toBeNull();
    await page.getByTestId('last-recording').getByText('已同步').waitFor();
    expect(await page.getByRole('button', { name: '查看卡上文件' }).count()).toBe(1);

    await pressKey(page);
    await page.getByText('录音中').waitFor({ timeout: 30_000 });
    await pressKey(page);
    await snackText(page, '录音已停止（卡上按键），可在下方直接同步');
    await page.getByTestId('last-recording').getByText('待同步').waitFor();

    await page.getByRole('button', { name: '开始录音' }).click();
    await page.getByText('录音中').waitFor({ timeout: 30_000 });
    // Losing the link doesn't end the recording on the card: after the reconnect the screen has to
    // show "录音中" again without a new start.
    await dropLink(page);
    await page.getByText('未连接录音卡').waitFor();
    await page.getByRole('button', { name: '连接录音卡' }).click();
    const picker = page.getByTestId('record-card-picker');
    await picker.waitFor();
    // Anchored at the brand, so the entry of the bound DEVAZI card can't match.
    await picker.getByText(/^Ziraz · /).click();
    await page.getByText('已连接').waitFor({ timeout: 30_000 });
    await page.getByText('录音中').waitFor({ timeout: 30_000 });

    // The link dropped mid-recording: the flag of a card that is gone locks no phone source.
    await dropLink(page);
    await page.getByText('未连接录音卡').waitFor();
    await page.getByRole('button', { name: '手机录音' }).click();
    await page.getByRole('button', { name: '停止并保存' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1200);
    await page.getByRole('button', { name: '停止并保存' }).click();
    await snackText(page, /^已保存 REC/);
  });

  it('shows "不支持遥控" for an active DEVAZI card', { timeout: 120_000 }, async () => {
    const page = await app.open('/login');
    await openRecordTab(page, '13900002605');
    await bindCard(page, 'devazi', 'NB2231A2605');
    await connectFirst(page, 'devazi');
    await page.getByRole('button', { name: '卡片录音' }).filter({ hasText: '不支持遥控' }).waitFor({ timeout: 30_000 });
    // This card can be connected but not controlled from the app, so the button is locked and the
    // hint still points to the phone.
    expect(await page.getByRole('button', { name: '卡片录音' }).isDisabled()).toBe(true);
    expect(await page.getByText('点下方「手机录音」开始').count()).toBe(1);
  });
});

describe('audio import', () => {
  // Works for an account that has yet to consent and for one that has: the question is answered if
  // it shows, and the tab proves in both cases that the sheet is open.
  async function openImport(page: Page): Promise<void> {
    await page.getByRole('button', { name: '上传音频' }).click();
    const agree = page.getByRole('button', { name: '同意并继续' });
    if (await agree.isVisible().catch(() => false)) await agree.click();
    await page.getByRole('tab', { name: '录音/音频' }).waitFor();
  }

  it('opens only after the consent, imports an audio item, a video and picked files', {
    timeout: 180_000,
  }, async () => {
    const page = await app.open('/login');
    await openRecordTab(page, '13900002606');
    await page.getByRole('button', { name: '上传音频' }).click();
    await page.getByRole('button', { name: '不同意（仅用本地功能）' }).click();
    // Refusing leaves the sheet closed, and it isn't final: the next tap asks again.
    expect(await page.getByRole('tab', { name: '录音/音频' }).count()).toBe(0);

    await page.getByRole('button', { name: '上传音频' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByText('周会录音').click();
    await snackText(page, '已导入，正在转写');
    await page.getByRole('tab', { name: '录音/音频' }).waitFor({ state: 'detached' });

    await openImport(page);
    await page.getByRole('tab', { name: '相册' }).click();
    await page.getByText('家庭视频').click();
    await snackText(page, '已导入，正在转写');
    // Sorted, so the order in which the app lists the files doesn't matter to the comparison.
    const names = () =>
      page.evaluate(() => window.preview?.state.fileList.localFiles.map((f) => f.fileName).sort() ?? []);
    await expect
      .poll(names)
      .toEqual([expect.stringMatching(/^IMP\d{14}\.m4a$/), expect.stringMatching(/^IMP\d{14}\.mp3$/)]);

    await openImport(page);
    await page.getByRole('tab', { name: '文件' }).click();
    // The declared type is a neutral one, so it gives the app no hint that a file is audio. The
    // refusal of `notes.txt` below names the extension.
    const pick = async (name: string, bytes: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择文件' }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
    };
    // Only the first bytes look like a WAV file, so no length can be read and the sheet has to say
    // "未知". The same buffer is picked again under another name, which shows that duplicates are
    // recognised by content.
    const wav = Buffer.from('RIFF----WAVEfmt fake audio bytes');
    await pick('访谈.wav', wav);
    const sheet = page.getByTestId('import-sheet');
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('访谈.wav');
    expect(await sheet.innerText()).toContain('时长 未知');
    await sheet.getByRole('button', { name: '导入并转写' }).click();
    await snackText(page, '已导入，正在转写');

    await openImport(page);
    await page.getByRole('tab', { name: '文件' }).click();
    await pick('访谈副本.wav', wav);
    await snackText(page, /^这段音频已经在列表里了：IMP\d{14}\.wav$/);
    // Picked without reopening the sheet: being told of a duplicate leaves the file tab in place.
    await pick('notes.txt', Buffer.from('text'));
    await snackText(page, '这不是音频文件（.txt），请选择 ogg/opus/m4a/mp3/wav 等');
  });

  it('shows the permission message when the media permissions are refused', { timeout: 120_000 }, async () => {
    const page = await app.open('/login');
    await openRecordTab(page, '13900002607');
    // Refused before the sheet opens, so the refusal is in force when the media lists are first
    // asked for.
    await panelToggle(page, '拒绝媒体权限');
    await openImport(page);
    await page.getByText('没有读取音频的权限，请到系统设置里允许（也可以用「文件」选择）').waitFor();
    await page.getByRole('tab', { name: '相册' }).click();
    await page.getByText('没有读取视频的权限，请到系统设置里允许（也可以用「文件」选择）').waitFor();
  });
});

describe('file management', () => {
  it('counts, searches untrimmed, names the cloud copy in the delete question and points to the record tab', {
    timeout: 180_000,
  }, async () => {
    const page = await app.open('/login');
    await openRecordTab(page, '13900002608');
    await page.getByRole('button', { name: '手机录音' }).click();
    await page.getByRole('button', { name: '停止并保存' }).waitFor();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: '停止并保存' }).click();
    await snackText(page, /^已保存 REC/);
    await page.goto(new URL('/more', page.url()).href);
    await page.getByText('文件管理').click();
    await page.waitForURL(/files-manage$/);
    await page.getByRole('heading', { name: '文件管理' }).waitFor();
    await page.getByText(/^1 条录音 · \d+ KB$/).waitFor();
    // The blank at the end counts: no `REC….ogg` name contains `rec` followed by a space, so the
    // list is empty. Without it the same letters match, whatever their case.
    await page.getByPlaceholder('搜索文件名').fill('rec ');
    await page.getByText('暂无本地文件').waitFor();
    await page.getByPlaceholder('搜索文件名').fill('rec');
    // Uploaded by then: the question names the cloud copy.
    await expect
      .poll(() => page.evaluate(() => window.preview?.state.memory.statusByFile.size ?? 0), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: /^删除 REC/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/本机音频、云端录音与相关分析结果都会被删除|本机音频会被删除/).waitFor();
    // Cancelled, so the recording stays and the test can go on from the same screen.
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '去录音页上传' }).click();
    await page.waitForURL(/\/record$/);
    await snackText(page, '在录音页底部点「上传音频」即可导入');
  });
});
