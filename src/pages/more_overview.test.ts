/*
 * Checks when MoreOverview loads, what it keeps and what it drops, using a fake fetch and abort
 * signals in place of screens. Aborting a signal plays the part of a screen that has gone. The
 * first group stays on one screen; the second has a pushing screen disappear first, so that the
 * following open call must take over or discard what was held. Answers are compared by identity,
 * which tells a kept overview from a reloaded one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../utils/json_utils';
import { MoreOverview, type OverviewSettings } from './more_overview';

const signedIn: OverviewSettings = { token: 'tok-a', isLoggedIn: true, authHeader: 'Bearer tok-a' };
const held: JsonObject = { ai_tokens_remaining: 1 };
const fresh: JsonObject = { ai_tokens_remaining: 2 };

function withOverview(answers: (JsonObject | null)[] = [held]) {
  // Answers are used up in order and the last one repeats: [held, null, fresh] gives held, null,
  // fresh, fresh and so on.
  const fetch = vi.fn(async (_auth: string) => (answers.length > 1 ? answers.shift() : answers[0]) ?? null);
  return { fetch, overview: new MoreOverview(fetch) };
}

/**
 * setImmediate fires after the queued promise callbacks, so a load answered by the fake has been
 * stored by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A screen that held `held` and pushed `path`, then went as the router built its successor. */
async function leftBy(path: string, answers: (JsonObject | null)[] = [held, fresh]) {
  const made = withOverview(answers);
  const first = new AbortController();
  made.overview.open(signedIn, first.signal, false);
  await settle();
  let closePushed: () => void = () => {};
  const pushed = made.overview.push(
    signedIn,
    path,
    () => new Promise((r) => (closePushed = () => r(null))),
    first.signal,
  );
  // The abort comes before the close: push resumes with a dead signal and its own reload does
  // nothing. The record of the pushed path stays for the next open call.
  first.abort();
  closePushed();
  await pushed;
  return made;
}

describe('MoreOverview: loading', () => {
  it('loads at creation with the authorization and holds the answer; signed out it asks nothing', async () => {
    const { fetch, overview } = withOverview();
    overview.open(signedIn, new AbortController().signal, false);
    await settle();
    expect(fetch).toHaveBeenCalledWith('Bearer tok-a');
    expect(overview.overview).toBe(held);

    const out = withOverview();
    out.overview.open({ token: '', isLoggedIn: false, authHeader: '' }, new AbortController().signal, false);
    expect(out.fetch).not.toHaveBeenCalled();
  });

  it('a load that yields nothing keeps what is held; one answered after the screen went is dropped', async () => {
    const { overview } = withOverview([held, null, fresh]);
    const shown = new AbortController();
    overview.open(signedIn, shown.signal, false);
    await settle();
    await overview.load(signedIn, shown.signal);
    expect(overview.overview).toBe(held);
    // The fetch is already under way when the signal aborts, so it is the check after the answer
    // that drops fresh.
    const late = overview.load(signedIn, shown.signal);
    shown.abort();
    await late;
    expect(overview.overview).toBe(held);
  });

  it.each([
    ['/purchase', 2],
    ['/profile', 2],
    ['/benefits', 2],
    ['/cards', 1],
    ['/privacy', 1],
  ])('on the same screen, coming back from %s leaves %i loads', async (path, loads) => {
    const { fetch, overview } = withOverview();
    const shown = new AbortController().signal;
    overview.open(signedIn, shown, false);
    // The signal stays live here, so push itself reloads: one load from open plus one for a listed
    // path makes 2.
    await overview.push(signedIn, path, async () => null, shown);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(loads);
  });
});

describe('MoreOverview: the hand-over to the screen the back navigation builds', () => {
  it('keeps the overview after a screen that cannot change it, without a load', async () => {
    const { fetch, overview } = await leftBy('/cards');
    overview.open(signedIn, new AbortController().signal, true);
    await settle();
    expect(overview.overview).toBe(held);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('keeps it and reloads after a screen that can change it, exactly once', async () => {
    const { fetch, overview } = await leftBy('/purchase');
    expect(fetch).toHaveBeenCalledTimes(1);
    overview.open(signedIn, new AbortController().signal, true);
    // Read before settling: the old overview stays visible while the reload runs.
    expect(overview.overview).toBe(held);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(overview.overview).toBe(fresh);
  });

  it.each([
    ['a new opening of the tab', signedIn, false],
    ['another account', { token: 'tok-b', isLoggedIn: true, authHeader: 'Bearer tok-b' }, true],
  ])('starts with none for %s, and loads', async (_what, settings, returning) => {
    const { fetch, overview } = await leftBy('/cards', [held, fresh]);
    let answer: (value: JsonObject) => void = () => {};
    // Holding the answer back shows the state between discarding the old overview and receiving
    // the new one.
    fetch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    overview.open(settings, new AbortController().signal, returning);
    expect(overview.overview).toBeNull();
    answer(fresh);
    await settle();
    expect(overview.overview).toBe(fresh);
  });

  it('is taken once: a second screen built later starts afresh', async () => {
    const { overview } = await leftBy('/cards');
    // The first open uses up the hand-over and, with its signal aborted, loads nothing. The second
    // finds no record and clears the overview although returning is true.
    overview.open(signedIn, AbortSignal.abort(), true);
    overview.open(signedIn, new AbortController().signal, true);
    expect(overview.overview).toBeNull();
  });
});
