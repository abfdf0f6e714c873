/*
 * Runs the recorder class against a fake recorder, real temporary files and a fake clock. The
 * clock fixes both the file name, which comes from the start time, and the measured length, which
 * comes from a stopwatch reading the current time. Tests drive the fake by setting errors or
 * answers on it and by emitting its amplitude and state events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecorder, fakeRecorderPort } from '../../test/support/fake_recorder';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { PhoneRecorder } from './phone_recorder';

describe('PhoneRecorder', () => {
  let files: TempFiles;
  let fake: FakeRecorder;
  let recorder: PhoneRecorder;
  let dir: string;

  beforeEach(async () => {
    // Months count from 0, so 2 is March and the name becomes REC20240305090700. The date is built
    // and read back in local time, so the result does not depend on the time zone.
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 7, 0) });
    files = await TempFiles.create();
    fake = new FakeRecorder();
    // Must come before the constructor below, which takes its recorder from the installed platform
    // while its fields are set up.
    installTestPlatform({ files, recorder: fakeRecorderPort(fake) });
    recorder = new PhoneRecorder();
    dir = `${await files.documentsDir()}/rirurerid/recordings/uabc`;
    captureLog();
  });

  afterEach(async () => {
    vi.useRealTimers();
    await files.cleanup();
  });

  it('records Ogg Opus at 16 kHz mono 32 kbit/s into a folder it creates, named by the start time', async () => {
    const path = await recorder.start(dir);
    expect(path).toBe(`${dir}/REC20240305090700.ogg`);
    expect(await files.exists(dir)).toBe(true);
    expect(fake.started?.config).toMatchObject({
      encoder: 'opusOgg',
      sampleRate: 16000,
      numChannels: 1,
      bitRate: 32000,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      amplitudeIntervalMs: 200,
    });
    // A second start during a recording returns the running file's path and does not begin
    // another.
    expect(await recorder.start(dir)).toBe(path);
  });

  it.each([
    ['/', 'REC20240305090700.ogg'],
    ['\\', 'REC20240305090700.ogg'],
  ])('adds no separator to a folder ending in %s', async (end, name) => {
    expect(await recorder.start(dir + end)).toBe(dir + end + name);
  });

  // Lengths are floored to whole seconds: 10.9 s gives 10, and 8 + 7.5 = 15.5 s gives 15. The
  // interruption arrives as a state event without a call to pause, so it checks that the event
  // alone stops the stopwatch.
  it.each([
    { name: '10.9 s straight', steps: [['wait', 10_900]], seconds: 10 },
    {
      name: 'a 5 s user pause',
      steps: [['wait', 10_000], ['pause'], ['wait', 5_000], ['resume'], ['wait', 10_000]],
      seconds: 20,
    },
    {
      name: 'a 30 s call interruption',
      steps: [['wait', 8_000], ['interrupt'], ['wait', 30_000], ['resume'], ['wait', 7_500]],
      seconds: 15,
    },
  ] as const)('times the recording without pauses: $name', async ({ steps, seconds }) => {
    await recorder.start(dir);
    for (const step of steps) {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'pause') await recorder.pause();
      else if (step[0] === 'resume') await recorder.resume();
      else fake.emit('state', 'interrupted');
    }
    expect(await recorder.stop()).toEqual({ durationSec: seconds, path: `${dir}/REC20240305090700.ogg` });
  });

  it('gives the recorder-reported path, the started one when it reports none, and null when idle', async () => {
    expect(await recorder.stop()).toBeNull();
    fake.stopReports = '/elsewhere/x.ogg';
    await recorder.start(dir);
    expect((await recorder.stop())?.path).toBe('/elsewhere/x.ogg');
    // The clock has not moved, so this second recording gets the same file name as the first.
    fake.stopReports = null;
    await recorder.start(dir);
    expect((await recorder.stop())?.path).toBe(`${dir}/REC20240305090700.ogg`);
  });

  it('maps dBFS readings to levels from 0 to 1 and stops reporting after stop', async () => {
    const levels: number[] = [];
    recorder.levels.on('level', (l) => levels.push(l));
    await recorder.start(dir);
    // A level is (dBFS + 60) / 60, clamped: -30 gives 0.5, -75 would give -0.25 and becomes 0, and
    // 3 would give 1.05 and becomes 1.
    for (const dbfs of [-30, -75, 0, 3, -60]) fake.emit('amplitude', dbfs);
    await recorder.stop();
    fake.emit('amplitude', -30);
    expect(levels).toEqual([0.5, 0, 1, 1, 0]);
  });

  it('asks for the microphone once more after a refusal, and gives null when still refused', async () => {
    fake.permissionAnswers = [false, true];
    expect(await recorder.start(dir)).not.toBeNull();
    await recorder.stop();
    // The counter is reset on the next line because the first start already used two asks.
    fake.permissionAnswers = [false];
    fake.permissionAsks = 0;
    expect(await recorder.start(dir)).toBeNull();
    expect(fake.permissionAsks).toBe(2);
  });

  it('contains failures: start and stop give null, pause only logs and keeps the clock running', async () => {
    fake.startError = new Error('busy mic');
    expect(await recorder.start(dir)).toBeNull();
    // A failed start leaves no current path, so stop returns before it calls the recorder.
    expect(await recorder.stop()).toBeNull();
    fake.startError = null;
    await recorder.start(dir);
    fake.pauseError = new Error('no pause');
    // The stopwatch is stopped only after the recorder's own pause succeeds, so a refused pause
    // leaves it running.
    expect(await recorder.pause()).toBe(false);
    vi.advanceTimersByTime(4_000);
    fake.stopError = new Error('stuck');
    expect(await recorder.stop()).toBeNull();
    fake.stopError = null;
    // Stop clears the current path before it asks the recorder, so even a failed stop lets a new
    // recording begin.
    expect(await recorder.start(dir)).not.toBeNull();
  });

  it('tells whether a pause or resume took effect, and forwards an interruption', async () => {
    const states: string[] = [];
    recorder.levels.on('state', (state) => states.push(state));
    expect(await recorder.pause()).toBe(false);
    await recorder.start(dir);
    expect(await recorder.pause()).toBe(true);
    fake.resumeError = new Error('no resume');
    expect(await recorder.resume()).toBe(false);
    fake.resumeError = null;
    expect(await recorder.resume()).toBe(true);
    fake.emit('state', 'interrupted');
    // These states come from the recorder's events, not from the return values, so the idle pause
    // and the failed resume add nothing.
    expect(states).toEqual(['paused', 'recording', 'interrupted']);
  });

  it('dispose closes the level stream and releases the recorder', async () => {
    const levels: number[] = [];
    recorder.levels.on('level', (l) => levels.push(l));
    await recorder.start(dir);
    await recorder.dispose();
    fake.emit('amplitude', 0);
    expect(levels).toEqual([]);
    expect(fake.disposed).toBe(true);
  });
});
