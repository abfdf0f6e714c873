/*
 * Drives the follower with scripted record events and card answers, and checks when it queries the
 * card and what it hands back. Events pass through a broadcast into the follower, which waits for
 * a quiet spell, asks the scripted card once and then confirms a stop or only states the card's
 * condition. The fake clock makes that delay exact, and `seen` keeps the queries, confirmed stops,
 * settled calls and log lines.
 */
import { NbRecordResult, type NbRecordResultInit } from 'card_protocol/ats_ble_results';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../utils/broadcast';
import { CardBrandId } from '../card_brand';
import { BoundCard } from '../card_registry';
import { RecordFollower } from './record_follower';

const card = new BoundCard({ deviceId: '50:C0:F0:00:00:0A', name: 'R10', brand: CardBrandId.ziraz });

/**
 * Fields a test does not name come from the idle record.
 */
function _rec(init: Partial<NbRecordResultInit>): NbRecordResult {
  return new NbRecordResult({ ...NbRecordResult.idle, ...init });
}

/** A follower over a scripted card state, recording what it hands back. */
function _follower(answer: () => NbRecordResult | null) {
  const events = new Broadcast<NbRecordResult>();
  const seen = { queries: 0, stopped: [] as NbRecordResult[], settled: 0, lines: [] as string[] };
  const follower = new RecordFollower({
    query: async () => {
      seen.queries += 1;
      return answer();
    },
    confirmStopped: (r) => seen.stopped.push(r),
    settled: () => {
      seen.settled += 1;
    },
    log: (text) => seen.lines.push(text),
  });
  follower.follow(card, events);
  return { events, follower, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RecordFollower', () => {
  it('gives a burst of events one query, 400 ms after the last, not before', async () => {
    const { events, seen } = _follower(() => _rec({ recording: true }));
    events.add(_rec({ recording: true }));
    await vi.advanceTimersByTimeAsync(300);
    // The second event restarts the delay at 300 ms, so the query is due at 700 ms. The next step
    // ends at 699 ms, well past the 400 ms at which the first event alone would have fired.
    events.add(_rec({ recording: true, paused: true }));
    await vi.advanceTimersByTimeAsync(399);
    expect(seen.queries).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.queries).toBe(1);
    // The text follows the card's answer, not the last event, which said paused.
    expect(seen.lines).toEqual(['🎙️ 卡状态确认: 录音中']);
    expect(seen.stopped).toEqual([]);
    expect(seen.settled).toBe(1);
  });

  it('ignores events that are not ok', async () => {
    const { events, seen } = _follower(() => NbRecordResult.idle);
    events.add(_rec({ ok: false, fileName: 'R1.opus' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.queries).toBe(0);
  });

  it("confirms a reported stop with the event's file, size and sync flag once the card agrees", async () => {
    const { events, seen } = _follower(() => _rec({ fileName: 'Q.opus', sizeBytes: 10, recordType: 2 }));
    events.add(_rec({ fileName: 'R7.opus', sizeBytes: 0, recordType: 1, needsSync: true }));
    await vi.advanceTimersByTimeAsync(400);
    // Name, type and sync flag come from the event. Its size of 0 counts as unknown, so the 10
    // bytes of the answer fill in.
    expect(seen.stopped).toEqual([_rec({ fileName: 'R7.opus', sizeBytes: 10, recordType: 1, needsSync: true })]);
    expect(seen.lines).toEqual(['🎙️ 卡状态确认: 已停止 R7.opus 10B（需同步）']);
    // The pending stop was used up: the next burst only states the card's state.
    events.add(_rec({}));
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.stopped).toHaveLength(1);
    expect(seen.lines.at(-1)).toBe('🎙️ 卡状态确认: 未在录音');
  });

  it('keeps a reported stop while the card still records, and settles nothing without an answer', async () => {
    let answer: NbRecordResult | null = _rec({ recording: true });
    const { events, seen } = _follower(() => answer);
    events.add(_rec({ fileName: 'R7.opus' }));
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.stopped).toEqual([]);
    // Without an answer the follower returns before settling, so the count stays at 1 from the
    // first query and the stop of R7 remains pending.
    answer = null;
    events.add(_rec({ recording: true }));
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.settled).toBe(1);
    answer = NbRecordResult.idle;
    // A recording event does not clear the pending stop; the card's idle answer now confirms it.
    events.add(_rec({ recording: true }));
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.stopped.map((r) => r.fileName)).toEqual(['R7.opus']);
  });

  it('a new subscription keeps what the old one left pending; stop forgets it and cancels the query', async () => {
    const { events, follower, seen } = _follower(() => NbRecordResult.idle);
    events.add(_rec({ fileName: 'R7.opus' }));
    const next = new Broadcast<NbRecordResult>();
    // Following again drops the old listener but leaves its timer running. OLD.opus is therefore
    // not heard, and R7 is confirmed by the query already due.
    follower.follow(card, next);
    events.add(_rec({ fileName: 'OLD.opus' }));
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.stopped.map((r) => r.fileName)).toEqual(['R7.opus']);
    next.add(_rec({ fileName: 'R8.opus' }));
    // R8's query is still waiting here. Stopping clears its timer along with the pending stop, so
    // the count stays at the one query made for R7.
    follower.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.queries).toBe(1);
    next.add(_rec({ fileName: 'R9.opus' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.queries).toBe(1);
  });
});
