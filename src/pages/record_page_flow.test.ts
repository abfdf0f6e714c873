/*
 * Drives a RecordPageFlow through its public methods and checks what it exposes and what it asks
 * of its surroundings. The card centre is a stub with settable fields, while the phone side runs
 * the PhoneRecorder class over a fake recorder port. Callbacks handed to the flow write into
 * shared variables, which are reset before each test and compared afterwards. Time moves by
 * advancing fake timers, and leaving the screen is played by aborting the signal given to open().
 * Centre fields are assigned without notifying listeners, so the flow sees a change when a getter,
 * a command or a tick next reads it.
 */
import { NbRecordResult } from 'card_protocol/ats_ble_results';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runUntil, settle } from '../../test/support/drive';
import { FakeRecorder, fakeRecorderPort } from '../../test/support/fake_recorder';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { CardBrandId } from '../cards/card_brand';
import type { DriverCardInfo } from '../cards/card_driver_types';
import { BoundCard } from '../cards/card_registry';
import type { CardException } from '../sdk/card_exception';
import { PhoneRecorder } from '../services/phone_recorder';
import type { MarkSyncedArgs } from '../services/sync_database';
import { ChangeNotifier } from '../utils/change_notifier';
import { type RecordCentre, RecordPageFlow, type RecordScreenAsks } from './record_page_flow';

/**
 * The brand decides whether the flow offers control: a ziraz card becomes controllableCard, a
 * devazi card does not.
 */
const ziraz = new BoundCard({ deviceId: 'Z', name: 'R10', brand: CardBrandId.ziraz });
const devazi = new BoundCard({ deviceId: 'D', name: 'P2', brand: CardBrandId.devazi });

/**
 * Extends ChangeNotifier because the flow adds a listener on open and removes it on disposal.
 * Commands resolve to null unless a test overrides them, and the flow handles null like a result
 * that is not ok.
 */
class _Centre extends ChangeNotifier implements RecordCentre {
  readonly registry = { cards: [] as BoundCard[] };
  activeCard: BoundCard | null = null;
  isRecording = false;
  lastRecord: NbRecordResult | null = null;
  lastError: CardException | null = null;
  busy = false;
  connectingId: string | null = null;
  syncingDeviceId: string | null = null;
  readonly connectCard = vi.fn(async (_card: BoundCard): Promise<DriverCardInfo | null> => null);
  readonly queryRecording = vi.fn(async (_card: BoundCard, _o?: { wait?: number }) => null);
  readonly startRecording = vi.fn(async (_card: BoundCard): Promise<NbRecordResult | null> => null);
  readonly stopRecording = vi.fn(async (_card: BoundCard): Promise<NbRecordResult | null> => null);
  readonly pauseRecording = vi.fn(async (_card: BoundCard): Promise<NbRecordResult | null> => null);
  readonly resumeRecording = vi.fn(async (_card: BoundCard): Promise<NbRecordResult | null> => null);
}

let files: TempFiles;
let fake: FakeRecorder;
let centre: _Centre;
let rows: MarkSyncedArgs[];
let snacks: string[];
let session: number;
let enqueued: string[];
let refreshed: number;
let screen: AbortController;

function withFlow(): RecordPageFlow {
  const asks: RecordScreenAsks = {
    recordingsDir: async () => `${files.root}/rec`,
    markSynced: async (args) => {
      rows.push(args);
    },
    // Reads the variable at call time, so a test that assigns session in mid-recording makes the
    // number at the save differ from the one stored at the start.
    currentSession: () => session,
    snack: (text) => snacks.push(text),
    browseCard: async () => true,
    // Picks the second card, so a flow that simply connected the first of several would be
    // noticed.
    pickCard: async (cards) => cards[1] ?? null,
    addCard: async () => null,
  };
  const fileList = {
    refreshLocalFiles: async () => {
      refreshed += 1;
    },
    onEnqueueAnalysis: async (_path: string, name: string) => {
      enqueued.push(name);
    },
  };
  const flow = new RecordPageFlow(centre, new PhoneRecorder(), fileList, asks);
  // Opening adds the centre listener, starts the one-second tick and queues one initial card query
  // as a microtask. Tests that count queries must let that one run first.
  flow.open(screen.signal);
  return flow;
}

beforeEach(async () => {
  // Microtask functions are not in the list, so promises and the query queued by open() proceed
  // without advancing the clock. Date is faked because file names and recordedAtMs depend on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
  captureLog();
  files = await TempFiles.create();
  fake = new FakeRecorder();
  installTestPlatform({ files, recorder: fakeRecorderPort(fake) });
  centre = new _Centre();
  rows = [];
  snacks = [];
  session = 7;
  enqueued = [];
  refreshed = 0;
  screen = new AbortController();
});

afterEach(async () => {
  // Aborting disposes the flow, which clears its interval. This comes before the real timers
  // return because the interval was created with the fake ones. A test that already aborted is
  // unaffected, as a second abort does nothing.
  screen.abort();
  vi.useRealTimers();
  await files.cleanup();
});

describe('main area and source buttons', () => {
  const recordingR10 = (): void => {
    centre.activeCard = ziraz;
    centre.isRecording = true;
  };
  it.each([
    ['no card, nothing recording', (): void => {}, 'phone', false, '未连接', true, true],
    [
      'an idle DEVAZI',
      (): void => {
        // A connected card that cannot be controlled still gives the phone area while idle; the
        // hint tells it apart from having no card.
        centre.activeCard = devazi;
      },
      'phone',
      false,
      '不支持遥控',
      true,
      true,
    ],
    [
      'an idle R10',
      (): void => {
        centre.activeCard = ziraz;
      },
      'r10',
      true,
      null,
      true,
      true,
    ],
    ['a recording R10', recordingR10, 'r10', true, null, false, false],
    [
      'a recording DEVAZI',
      (): void => {
        // The same card while recording leaves the phone area: isRecording defeats the idle
        // condition, and the brand then selects 'buttonOnly'. Both phone sources are held back
        // because an active card is recording.
        centre.activeCard = devazi;
        centre.isRecording = true;
      },
      'buttonOnly',
      false,
      '不支持遥控',
      false,
      false,
    ],
    // A recording counted for a card that is gone must not lock the phone sources.
    [
      'a counted recording without a card',
      (): void => {
        // With activeCard null, mainArea passes the phone branch because of the flag and ends at
        // 'notConnected', while cardRecordingBlocks stays false.
        centre.isRecording = true;
      },
      'notConnected',
      false,
      '未连接',
      true,
      true,
    ],
  ] as const)('%s', (_name, arrange, area, cardEnabled, hint, phoneEnabled, uploadEnabled) => {
    arrange();
    const flow = withFlow();
    expect(flow.mainArea).toBe(area);
    expect(flow.controllableCard !== null).toBe(cardEnabled);
    expect(flow.cardSourceHint).toBe(hint);
    expect(flow.phoneSourceEnabled).toBe(phoneEnabled);
    expect(flow.uploadEnabled).toBe(uploadEnabled);
  });
});

describe('the periodic card query', () => {
  it.each([
    ['a free R10', (): void => {}, 1],
    [
      'a held lock',
      (): void => {
        centre.busy = true;
      },
      0,
    ],
    [
      'a connect under way',
      (): void => {
        centre.connectingId = 'Z';
      },
      0,
    ],
    [
      'a sync under way',
      (): void => {
        centre.syncingDeviceId = 'Z';
      },
      0,
    ],
    [
      'a DEVAZI',
      (): void => {
        centre.activeCard = devazi;
      },
      0,
    ],
  ] as const)('with %s asks %i time(s) in the first 19 s, never waiting for the lock', async (_n, arrange, times) => {
    centre.activeCard = ziraz;
    withFlow();
    // Flushes the opening query, which passes no wait option, so that the calls counted below come
    // from ticks.
    await vi.advanceTimersByTimeAsync(0);
    centre.queryRecording.mockClear();
    // Applied after the opening query, so each condition is tested against the tick poll alone.
    arrange();
    // The poll falls on every tenth tick: 19 seconds give 19 ticks, with one poll at tick 10 and
    // the next not due until tick 20.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(centre.queryRecording.mock.calls.map((c) => c[1])).toEqual(Array(times).fill({ wait: 0 }));
  });

  it('skips the tick poll while a command of the screen runs', async () => {
    centre.activeCard = ziraz;
    const flow = withFlow();
    await vi.advanceTimersByTimeAsync(0);
    centre.queryRecording.mockClear();
    // A promise that never settles keeps the flow's busy flag set, since start() clears it only in
    // its finally block.
    centre.startRecording.mockImplementation(() => new Promise(() => {}));
    void flow.start(ziraz);
    // Ten seconds reach exactly the tick on which a poll would be due.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(centre.queryRecording).not.toHaveBeenCalled();
  });
});

describe('card commands', () => {
  it('shows the centre message or the fallback for a refused command, and clears busy', async () => {
    centre.activeCard = ziraz;
    const flow = withFlow();
    // lastError is still null here, so the first refusal falls back to the general text.
    centre.pauseRecording.mockResolvedValue(NbRecordResult.refused);
    await flow.pause(ziraz);
    // The resume stub resolves to null, which takes the same error path as a refused result, now
    // with a centre message to show.
    centre.lastError = { message: '暂停录音失败' } as CardException;
    await flow.resume(ziraz);
    expect(snacks).toEqual(['操作失败（见设备管理日志）', '暂停录音失败']);
    expect(flow.busy).toBe(false);
  });

  it('connects the picked card among several and reports a failed connect', async () => {
    // Two cards are needed to reach the picker; a single one would be connected directly.
    centre.registry.cards = [devazi, ziraz];
    const flow = withFlow();
    await flow.connectFlow();
    expect(centre.connectCard).toHaveBeenCalledWith(ziraz);
    expect(snacks).toEqual(['连接失败，见设备管理日志']);
  });
});

describe('phone recording', () => {
  it('records, keeps the count through a pause, saves the row and queues the file', async () => {
    const flow = withFlow();
    await flow.tapPhoneSource();
    expect(flow.phoneRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await flow.pausePhone();
    await vi.advanceTimersByTimeAsync(60_000);
    // The same method resumes when the flow is paused. The count is 5 seconds before the pause,
    // none of the 60 during it and 3 after, giving 8.
    await flow.pausePhone();
    await vi.advanceTimersByTimeAsync(3000);
    expect(flow.phoneSeconds).toBe(8);
    await flow.stopPhone();
    // The duration comes from the recorder's stop result, not from the flow's own counter.
    // recordedAtMs is the time taken just before the recorder was started, so it stays at 12:00:00
    // although the stop comes 68 seconds later.
    expect(rows).toEqual([
      {
        fileName: 'REC20250101120000.ogg',
        opusPath: `${files.root}/rec/REC20250101120000.ogg`,
        durationSec: 8,
        recordedAtMs: new Date(2025, 0, 1, 12).getTime(),
      },
    ]);
    expect(refreshed).toBe(1);
    expect(enqueued).toEqual(['REC20250101120000.ogg']);
    expect(snacks).toEqual(['已保存 REC20250101120000.ogg，正在转写']);
    // Stopping leaves the count standing; the next successful start sets it back to 0.
    expect(flow.phoneSeconds).toBe(8);
  });

  it('starts nothing on a second tap while the first start waits for the permission', async () => {
    let answer: (granted: boolean) => void = () => {};
    // Holds the permission request open until answer is called, which keeps the first start in its
    // waiting state.
    const ask = vi.spyOn(fake, 'hasPermission').mockImplementation(() => new Promise((r) => (answer = r)));
    const flow = withFlow();
    const first = flow.tapPhoneSource();
    await vi.advanceTimersByTimeAsync(0);
    // True through the starting flag alone, as phoneRecording is set only after the recorder has
    // returned a path.
    expect(flow.phoneRunning).toBe(true);
    // Awaited before the permission is answered, so the test would hang here if the second tap
    // joined or repeated the pending start.
    await flow.tapPhoneSource();
    answer(true);
    await first;
    expect(ask).toHaveBeenCalledTimes(1);
    expect(flow.phoneRecording).toBe(true);
  });

  it('says why when the microphone is refused and changes nothing else', async () => {
    fake.permissionAnswers = [false];
    const flow = withFlow();
    await flow.tapPhoneSource();
    expect(snacks).toEqual(['无法开始录音：请检查麦克风权限']);
    // phoneMode stays true because the tap sets it before the start is tried, and a failed start
    // does not undo it.
    expect([flow.phoneRecording, flow.phoneMode]).toEqual([false, true]);
  });

  it('flips the paused look only when the recorder took it, and shows an interruption as paused', async () => {
    const flow = withFlow();
    await flow.startPhone();
    fake.pauseError = new Error('busy');
    await flow.pausePhone();
    expect(flow.phonePaused).toBe(false);
    // The flow hears this through the recorder's state event and marks the recording paused
    // without a pause command of its own.
    fake.emit('state', 'interrupted');
    expect(flow.phonePaused).toBe(true);
    fake.resumeError = new Error('busy');
    // Since the interruption set the paused state, this call asks for a resume. Its failure leaves
    // the paused look in place and gives the second message.
    await flow.pausePhone();
    expect(flow.phonePaused).toBe(true);
    expect(snacks).toEqual(['暂停失败', '继续失败']);
  });

  it('says the save failed when the stop gives no result, and records nothing', async () => {
    const flow = withFlow();
    await flow.startPhone();
    fake.stopError = new Error('encoder gone');
    await flow.stopPhone();
    expect(snacks).toEqual(['录音保存失败']);
    // The recording state is cleared before the result is checked, so a failed stop does not leave
    // the screen recording.
    expect([rows, enqueued, flow.phoneRecording]).toEqual([[], [], false]);
  });

  it('at disposal stops before releasing and writes the row, queueing nothing', async () => {
    const flow = withFlow();
    await flow.startPhone();
    await vi.advanceTimersByTimeAsync(4000);
    let release: () => void = () => {};
    // Holds the recorder's stop open, so the order of stop and release can be observed.
    fake.stopGate = new Promise((r) => (release = r));
    screen.abort();
    // Disposal runs synchronously inside abort() and, with no start pending, calls stop at once.
    // The release waits in the finally block until the stop and the row are done.
    expect(fake.calls).toEqual(['stop']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toEqual(['stop', 'dispose']);
    expect(rows.map((r) => [r.fileName, r.durationSec])).toEqual([['REC20250101120000.ogg', 4]]);
    // Disposal saves the row directly instead of going through stopPhone, so there is no refresh,
    // analysis or message for a screen that is gone.
    expect([enqueued, refreshed, snacks]).toEqual([[], 0, []]);
  });

  it('writes no row once the session changed, at a stop or at disposal', async () => {
    const flow = withFlow();
    await flow.startPhone();
    // The start stored session 7, so the save compares 7 with 8 and returns before markSynced.
    session = 8;
    await flow.stopPhone();
    // This start stores session 8, and the change to 9 makes the save at disposal fail the same
    // comparison.
    await flow.startPhone();
    session = 9;
    screen.abort();
    await settle(Promise.resolve());
    // The save at disposal is not awaited by abort(), so pending work must run before the empty
    // list proves anything.
    await vi.advanceTimersByTimeAsync(0);
    expect(rows).toEqual([]);
    expect(fake.started?.path.startsWith(`${files.root}/rec/`)).toBe(true);
  });

  it('saves a recording whose start was still under way when the screen went', async () => {
    let answer: (granted: boolean) => void = () => {};
    vi.spyOn(fake, 'hasPermission').mockImplementation(() => new Promise((r) => (answer = r)));
    const flow = withFlow();
    void flow.startPhone();
    await vi.advanceTimersByTimeAsync(0);
    // The start is still pending, so disposal awaits it first; a null path would skip the stop and
    // only release the recorder.
    screen.abort();
    answer(true);
    // Waiting for both calls also covers the row, because dispose is called only after the save
    // has been awaited.
    await runUntil(() => fake.calls.length === 2);
    expect(fake.calls).toEqual(['stop', 'dispose']);
    expect(rows).toHaveLength(1);
  });
});
