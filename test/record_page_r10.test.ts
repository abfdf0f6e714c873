/*
 * Drives the record page flow against an emulated card, on fake time. Each test builds a screen by
 * scanning, binding and connecting the card through a real card centre, then acts through the flow
 * or the card's own key and reads back the flow's state, the snack texts and the calls made to the
 * centre. The screen's abort signal bounds the life of the flow's periodic work, so each test
 * aborts it at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatedCard } from '../sim/card/emulated_card';
import type { BoundCard } from '../src/cards/card_registry';
import { CardCenter } from '../src/cards/centre/card_center';
import { RecordPageFlow, type RecordScreenAsks } from '../src/pages/record_page_flow';
import type { PhoneRecorder } from '../src/services/phone_recorder';
import { type CardRig, makeCardRig } from './cards/card_rig';
import { runFor, runUntil, settle } from './support/drive';
import { captureLog } from './support/log_capture';

let rig: CardRig;

beforeEach(async () => {
  // Only the listed timers and Date are faked; others, such as setImmediate, stay real. This comes
  // before the rig is made, so that timers the rig starts are already fake.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  captureLog();
  rig = await makeCardRig();
});

afterEach(async () => {
  // Real time comes back first, so a timer set while the rig is disposed can run out without a
  // test driving it.
  vi.useRealTimers();
  await rig.dispose();
});

interface _Screen {
  readonly flow: RecordPageFlow;
  readonly centre: CardCenter;
  readonly card: EmulatedCard;
  readonly bound: BoundCard;
  readonly snacks: string[];
  readonly asks: RecordScreenAsks;
  readonly screen: AbortController;
  /** Settles the card file sheet the flow opened. */
  closeSheet(): void;
}

/**
 * Only dispose exists at run time. A start, stop or pause that reached the phone recorder would
 * throw a TypeError, so these tests have to stay on the card path.
 */
const _noRecorder = {
  dispose: async () => {},
} as unknown as Pick<PhoneRecorder, 'start' | 'stop' | 'pause' | 'resume' | 'levels' | 'dispose'>;

/** A bound, connected R10 and the record screen opened over it. */
async function _screen(): Promise<_Screen> {
  const card = rig.card({ brand: 'ziraz' });
  const centre = new CardCenter(() => '13800138000', { ziraz: { linkTimings: { scanTimeoutMs: 600 } } });
  await centre.init();
  centre.onCloudBind = async () => null;
  await settle(centre.scan());
  const hit = centre.discovered.find((d) => d.deviceId === card.deviceId);
  if (hit === undefined) throw new Error('scan missed the card');
  expect(await settle(centre.bind(hit))).toBe(true);
  const bound = centre.registry.cards[0] as BoundCard;
  await settle(centre.connectCard(bound));
  const snacks: string[] = [];
  // Does nothing until the flow opens the sheet; browseCard then puts the resolver of its pending
  // promise here.
  let closeSheet = () => {};
  const asks: RecordScreenAsks = {
    recordingsDir: async () => '/docs',
    markSynced: async () => {},
    currentSession: () => 0,
    snack: (text) => snacks.push(text),
    browseCard: vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          closeSheet = () => resolve(true);
        }),
    ),
    pickCard: async () => null,
    addCard: async () => null,
  };
  const flow = new RecordPageFlow(
    centre,
    _noRecorder,
    { refreshLocalFiles: async () => {}, onEnqueueAnalysis: null },
    asks,
  );
  const screen = new AbortController();
  flow.open(screen.signal);
  await runFor(300);
  // The arrow reads the variable at the time of the call. Returning closeSheet itself would hand
  // out the initial empty function, as no sheet has been opened yet.
  return { flow, centre, card, bound, snacks, asks, screen, closeSheet: () => closeSheet() };
}

describe('record screen over an emulated R10', () => {
  it('starts from the card source, counts only unpaused seconds, and a stop asking for sync opens the sheet', async () => {
    const s = await _screen();
    expect(s.flow.mainArea).toBe('r10');
    await settle(s.flow.tapCardSource());
    expect(s.card.recording).toBe(true);
    expect(s.snacks).toEqual(['卡上已开始录音']);
    await runFor(3000);
    const counted = s.flow.cardSeconds;
    // Three seconds of running must count at least 2, which leaves room for a tick that falls just
    // outside the window.
    expect(counted).toBeGreaterThanOrEqual(2);
    await settle(s.flow.pause(s.bound));
    expect(s.centre.lastRecord?.paused).toBe(true);
    await runFor(5000);
    // Five seconds pass while paused, yet the count may grow by 1 at most, for a tick already
    // under way. With 3 counted before, 4 is accepted and 8 is not.
    expect(s.flow.cardSeconds).toBeLessThanOrEqual(counted + 1);
    await settle(s.flow.resume(s.bound));

    // Not awaited here: the stop stays pending, and the flow busy, until the sheet closes.
    // Awaiting it before closeSheet would never finish.
    const stopping = s.flow.stop(s.bound);
    await runUntil(() => vi.mocked(s.asks.browseCard).mock.calls.length === 1);
    expect(s.flow.busy).toBe(true);
    expect(s.snacks.slice(1)).toEqual(['录音已停止，可在下方查看信息并同步']);
    expect(s.flow.lastCard?.needsSync).toBe(true);
    expect(s.flow.lastCard?.fileName).not.toBe('');
    expect(s.flow.lastCardSynced).toBe(false);
    s.closeSheet();
    await settle(stopping);
    expect(s.flow.busy).toBe(false);
    expect(s.flow.lastCardSynced).toBe(true);
    s.screen.abort();
  });

  it("captures a stop by the card's key, and queries every tenth tick without waiting for the lock", async () => {
    const s = await _screen();
    const query = vi.spyOn(s.centre, 'queryRecording');
    s.card.pressRecordKey();
    await runUntil(() => s.centre.isRecording);
    expect(s.snacks).toEqual(['卡上已开始录音']);
    s.card.pressRecordKey();
    await runUntil(() => !s.centre.isRecording);
    expect(s.snacks.at(-1)).toBe('录音已停止（卡上按键），可在下方直接同步');
    expect(s.flow.lastCard?.fileName).not.toBe('');

    query.mockClear();
    await runFor(20_000, 250);
    // Polls pass a wait of 0, which tells them apart from queries that may wait for the lock. Over
    // 20 seconds, a poll every ten gives two, or one when the window starts at an unlucky moment.
    const polls = query.mock.calls.filter(([, options]) => options?.wait === 0);
    expect(polls.length).toBeGreaterThanOrEqual(1);
    expect(polls.length).toBeLessThanOrEqual(2);
    s.screen.abort();
    query.mockClear();
    // Twelve seconds is longer than the spacing of the polls, so a timer that outlived the abort
    // would show up as a call.
    await runFor(12_000, 500);
    expect(query).not.toHaveBeenCalled();
  });
});
