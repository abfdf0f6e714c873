/*
 * Runs HomeConnectFlow against a fake card centre and mocked screen asks, without any UI. withFlow
 * builds a new set per call, with an abort controller playing the life of the screen. A test calls
 * open with that signal and then settles, since open starts its connect without returning a
 * promise; the title and notice taps return promises of their own. Outcomes are read from the
 * mocks' calls, the notice and the loading flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { CardBrandId } from '../cards/card_brand';
import type { DriverCardInfo } from '../cards/card_driver_types';
import { DriverFileEntry } from '../cards/card_driver_types';
import { BoundCard } from '../cards/card_registry';
import type { CardException } from '../sdk/card_exception';
import { ChangeNotifier } from '../utils/change_notifier';
import { cardLibName } from '../widgets/card_file_sheet_model';
import { type HomeCentre, HomeConnectFlow, type HomeScreenAsks } from './home_connect_flow';

const devazi = new BoundCard({ deviceId: 'D', name: 'P2', brand: CardBrandId.devazi });
const ziraz = new BoundCard({ deviceId: 'Z', name: 'R10', brand: CardBrandId.ziraz });
const cardFiles = [DriverFileEntry.ofCard('A.OPUS', 100), DriverFileEntry.ofCard('B.opus', 200)];

/**
 * The tests set this state by hand: connecting does not change activeCard, so a test that needs an
 * active card assigns it. As a ChangeNotifier it can reach the flow's own listener through
 * notifyListeners.
 */
class _FakeCentre extends ChangeNotifier implements HomeCentre {
  readonly registry = { cards: [] as BoundCard[] };
  activeCard: BoundCard | null = null;
  connectingId: string | null = null;
  syncingDeviceId: string | null = null;
  stopRequested = false;
  stoppedIncomplete = false;
  lastError: CardException | null = null;
  synced = new Set<string>();
  listed = cardFiles;
  /**
   * A file counts as held when its library name, not its name on the card, is in `synced`. The set
   * is read at call time, so adding to it changes the next browse.
   */
  readonly library = {
    placeFiles: async (brand: CardBrandId, files: readonly DriverFileEntry[]) =>
      files.map((f) => ({ libName: cardLibName(brand, f.name), held: this.synced.has(cardLibName(brand, f.name)) })),
  };
  /**
   * A non-null info means connected, so an empty object will do. Tests answer null for a failed
   * connect.
   */
  readonly connectCard = vi.fn(async (_card: BoundCard): Promise<DriverCardInfo | null> => ({}) as DriverCardInfo);
  readonly browse = vi.fn(async (_card: BoundCard) => [...this.listed]);
}

function withFlow(cards: BoundCard[] = []) {
  const centre = new _FakeCentre();
  centre.registry.cards = cards;
  let share: ((text: string) => void) | null = null;
  const asks = {
    requestPermissions: vi.fn(async () => {}),
    pickCard: vi.fn(async (_cards: readonly BoundCard[]): Promise<BoundCard | null> => null),
    showFiles: vi.fn(async () => {}),
    addCard: vi.fn(async () => null),
    snack: vi.fn(),
    listenShareResults: vi.fn((show: (text: string) => void) => {
      // Keeps the flow's callback so that a test can send a share result; the unsubscribe clears
      // it, and `share` then does nothing.
      share = show;
      return () => {
        share = null;
      };
    }),
  } satisfies HomeScreenAsks;
  const flow = new HomeConnectFlow(centre, asks);
  const shown = new AbortController();
  return { centre, asks, flow, shown, share: (text: string) => share?.(text) };
}

/** Lets the flow's chain of awaits run out. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HomeConnectFlow: the automatic connect', () => {
  it('connects the one bound card after the permission answer, lists it and opens the sheet', async () => {
    const { centre, asks, flow, shown } = withFlow([devazi]);
    flow.open(shown.signal);
    await settle();
    expect(asks.requestPermissions).toHaveBeenCalledTimes(1);
    expect(asks.pickCard).not.toHaveBeenCalled();
    expect(centre.connectCard).toHaveBeenCalledWith(devazi);
    expect(asks.showFiles).toHaveBeenCalledWith(devazi, cardFiles, shown.signal);
    expect(flow.notice?.files.map((f) => f.name)).toEqual(['A.OPUS', 'B.opus']);
  });

  // All three cases still ask for permissions. Without cards, open stops right after that; the
  // other two get into _connectFlow and are stopped by its first check.
  it.each([
    ['a card is active', (c: _FakeCentre) => (c.activeCard = devazi)],
    ['a connect runs', (c: _FakeCentre) => (c.connectingId = 'D')],
    ['no card is bound', (c: _FakeCentre) => (c.registry.cards = [])],
  ])('connects nothing while %s', async (_what, arrange) => {
    const { centre, flow, shown } = withFlow([devazi]);
    arrange(centre);
    flow.open(shown.signal);
    await settle();
    expect(centre.connectCard).not.toHaveBeenCalled();
  });

  it('asks among several cards and connects the one picked; a dismissed picker connects nothing', async () => {
    const picked = withFlow([devazi, ziraz]);
    // Overrides one call only; the default answer of null is what the second half uses as a
    // dismissed picker.
    picked.asks.pickCard.mockResolvedValueOnce(ziraz);
    picked.flow.open(picked.shown.signal);
    await settle();
    expect(picked.asks.pickCard).toHaveBeenCalledWith([devazi, ziraz]);
    expect(picked.centre.connectCard).toHaveBeenCalledWith(ziraz);

    const dismissed = withFlow([devazi, ziraz]);
    dismissed.flow.open(dismissed.shown.signal);
    await settle();
    expect(dismissed.centre.connectCard).not.toHaveBeenCalled();
  });

  it('a failed connect shows the fallback text, unless the screen went meanwhile', async () => {
    const failing = withFlow([devazi]);
    failing.centre.connectCard.mockResolvedValue(null);
    failing.flow.open(failing.shown.signal);
    await settle();
    expect(failing.asks.snack).toHaveBeenCalledWith('未连接上「P2」，请确认卡已开机且在附近');

    const gone = withFlow([devazi]);
    let answer: (info: null) => void = () => {};
    // The connect is held open so that the screen can go between its start and its answer.
    gone.centre.connectCard.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    gone.flow.open(gone.shown.signal);
    await settle();
    gone.shown.abort();
    answer(null);
    await settle();
    expect(gone.asks.snack).not.toHaveBeenCalled();
  });

  it('an aborted screen starts nothing, and after it closes shows no share result', async () => {
    const { asks, flow, shown, share } = withFlow([devazi]);
    flow.open(shown.signal);
    // Sent without settling first: open subscribes before its first await.
    share('已导入：a.m4a');
    expect(asks.snack).toHaveBeenCalledWith('已导入：a.m4a', 3000);
    shown.abort();
    share('已导入：b.m4a');
    expect(asks.snack).toHaveBeenCalledTimes(1);

    const late = withFlow([devazi]);
    // Aborted before open, which then returns before it subscribes or asks for anything.
    late.shown.abort();
    late.flow.open(late.shown.signal);
    await settle();
    expect(late.asks.requestPermissions).not.toHaveBeenCalled();
  });
});

describe('HomeConnectFlow: the title tap', () => {
  it('with no card bound opens add-card and, once one was bound there, connects it', async () => {
    const { centre, asks, flow, shown } = withFlow();
    flow.open(shown.signal);
    await settle();
    // The card is bound while the add-card screen is open. The flow ignores the returned null and
    // reads the registry again.
    asks.addCard.mockImplementationOnce(async () => {
      centre.registry.cards = [ziraz];
      return null;
    });
    await flow.onTitleTap();
    expect(centre.connectCard).toHaveBeenCalledWith(ziraz);
    expect(asks.showFiles).toHaveBeenCalledTimes(1);
  });

  it('with an active card browses it again and tells a failed connect', async () => {
    const { centre, asks, flow, shown } = withFlow([devazi]);
    // Set before open, so the automatic connect is held back and the single connectCard call
    // counted below is the tap's.
    centre.activeCard = devazi;
    flow.open(shown.signal);
    centre.connectCard.mockResolvedValueOnce(null);
    await flow.onTitleTap();
    expect(centre.connectCard).toHaveBeenCalledTimes(1);
    expect(asks.snack).toHaveBeenCalledWith(expect.stringContaining(devazi.name));
    expect(asks.showFiles).not.toHaveBeenCalled();
  });
});

describe('HomeConnectFlow: the pending notice', () => {
  it('counts the files not in the library under each brand’s name, and goes when a browse finds all synced', async () => {
    const { centre, flow, shown } = withFlow([ziraz]);
    // Files of ziraz get another name in the library: A.OPUS is looked up as XNA.ogg, so only
    // B.opus is still pending.
    centre.synced = new Set(['XNA.ogg']);
    flow.open(shown.signal);
    await settle();
    expect(flow.notice?.files.map((f) => f.name)).toEqual(['B.opus']);
    // An active card makes the tap browse again. With XNB.ogg added both files are held, the
    // pending list is empty and the notice becomes null.
    centre.activeCard = ziraz;
    centre.synced.add('XNB.ogg');
    await flow.onTitleTap();
    expect(flow.notice).toBeNull();
  });

  it('a tap loads once at a time, and while a run ends only says so', async () => {
    const { centre, asks, flow, shown } = withFlow([devazi]);
    flow.open(shown.signal);
    await settle();
    let closeSheet: () => void = () => {};
    // The sheet stays open until closeSheet runs, which keeps the first tap loading.
    asks.showFiles.mockReturnValueOnce(new Promise<void>((resolve) => (closeSheet = resolve)));
    const tap = flow.openPendingFiles();
    expect(flow.loading).toBe(true);
    await flow.openPendingFiles();
    await settle();
    // One browse came from the automatic connect and one from the first tap; the second tap
    // returned at the loading check.
    expect(centre.browse).toHaveBeenCalledTimes(2);
    closeSheet();
    await tap;
    expect(flow.loading).toBe(false);

    centre.stopRequested = true;
    await flow.openPendingFiles();
    expect(asks.snack).toHaveBeenCalledWith('同步正在收尾，请稍后再查看文件列表');
    expect(centre.browse).toHaveBeenCalledTimes(2);
  });

  it('clears after a sync stopped before it was complete, not while a sync runs', async () => {
    const { centre, flow, shown } = withFlow([devazi]);
    flow.open(shown.signal);
    await settle();
    centre.stoppedIncomplete = true;
    // While a device is syncing, the notification is ignored even with stoppedIncomplete set; once
    // the id is null, the next one clears the notice.
    centre.syncingDeviceId = 'D';
    centre.notifyListeners();
    expect(flow.notice).not.toBeNull();
    centre.syncingDeviceId = null;
    centre.notifyListeners();
    expect(flow.notice).toBeNull();
  });
});
