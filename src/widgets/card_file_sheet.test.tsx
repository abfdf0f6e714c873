// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../test/support/test_platform';
import { untilShown } from '../../test/support/until_shown';
import { type AppState, AppStateProvider } from '../app_state';
import type { CardBrandId } from '../cards/card_brand';
import { DriverFileEntry } from '../cards/card_driver_types';
import { BoundCard } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';
import { AnalysisStatus } from '../models/analysis_status';
import { CardErrorType, CardException } from '../sdk/card_exception';
import { SyncPreference } from '../services/sync_preference';
import { showCardFileSheet } from './card_file_sheet';
import { cardLibName } from './card_file_sheet_model';
import { OverlayHost } from './overlay_host';
import { dismissTopOverlay } from './overlay_stack';
import { currentSnack, hideSnack } from './snack_queue';
import { showSyncOverlay } from './sync_overlay';

// The overlay is replaced by a stub that resolves with null, so a sync start is checked by the
// arguments it was called with and no transfer runs.
vi.mock('./sync_overlay', () => ({ showSyncOverlay: vi.fn(async () => null) }));

/**
 * The brand decides the library names used below: `R0001.opus` on this card is `XNR0001.ogg` in
 * the library. The empty `sn` brings out the sheet's "未读取" text.
 */
const card = new BoundCard({ deviceId: 'AA', name: 'R10 卡', brand: 'ziraz', sn: '' });

/** A card centre that knows which library names the phone holds and answers deletes as told. */
function centre(synced: readonly string[], deleteAnswer: boolean | null = true) {
  // Held in a variable because the delete mock writes `lastError` on this same object, where the
  // sheet looks for the message afterwards.
  const c = {
    library: {
      // Gives one place for each file in the order asked, since `cardFileCustody` pairs files and
      // places by index.
      placeFiles: async (brand: CardBrandId, list: readonly DriverFileEntry[]) =>
        list.map((f) => ({ libName: cardLibName(brand, f.name), held: synced.includes(cardLibName(brand, f.name)) })),
    },
    lastError: null as CardException | null,
    deleteCardFile: vi.fn(async () => {
      // Both false and null leave an error behind, as the sheet treats every answer but true as a
      // failure.
      if (deleteAnswer !== true)
        c.lastError = new CardException(CardErrorType.unknown, '卡拒绝了删除（文件可能不存在）');
      return deleteAnswer;
    }),
  };
  return c;
}

/**
 * Keyed by library name, not card name. The sheet reads it while rendering, so a test fills it
 * before opening the sheet.
 */
const statusByFile = new Map<string, AnalysisStatus>();

beforeEach(() => {
  installTestPlatform();
  statusByFile.clear();
  vi.mocked(showSyncOverlay).mockClear();
  // The sheet body reads nothing but `memory.statusByFile` from the app state, so the cast stands
  // in for the rest.
  const state = { memory: { statusByFile } } as unknown as AppState;
  render(
    <AppStateProvider state={state}>
      <OverlayHost />
    </AppStateProvider>,
  );
});

afterEach(async () => {
  // Overlays and snacks are reached through module functions, not through the rendered tree, so
  // they are emptied here by hand; otherwise they could reach into the next test.
  while (dismissTopOverlay()) {}
  for (let shown = currentSnack(); shown !== null; shown = currentSnack()) hideSnack(shown.id);
  // The sheet must have left the page before the next test looks for one by the same test id.
  await waitFor(() => expect(screen.queryByTestId('card-file-sheet')).toBeNull());
  cleanup();
});

/**
 * Given out of name order to show the sorting. The sizes hit each unit: 1,048,576 bytes show as
 * 1.0MB, 1023 as 1023B and 2048 as 2KB; the duration of 0 shows no seconds.
 */
const files = [
  new DriverFileEntry('R0001.opus', 1_048_576, 65),
  new DriverFileEntry('R0003.OPUS', 1023, 0),
  new DriverFileEntry('R0002.opus', 2048, 3),
];

/** Opens the sheet; gives the promise of its closing, wrapped so that awaiting the opening does not wait for it. */
async function open(
  c: ReturnType<typeof centre>,
  list = files,
  opener = new AbortController().signal,
): Promise<{ closed: Promise<void> }> {
  const closed = showCardFileSheet(card, c as unknown as CardCenter, opener, list);
  // The sheet appears only after the library lookup and the split have been awaited, hence a
  // waiting query.
  await screen.findByTestId('card-file-sheet');
  return { closed };
}

/**
 * `hidden: true` also finds buttons outside the accessibility tree. A string name must match in
 * full, so "全选" does not find "取消全选".
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;
/**
 * `textContent` joins the parts of a row without separators, which is why the expected patterns
 * run the name and the size together.
 */
const rows = () => screen.getAllByTestId('card-file-row').map((r) => r.textContent ?? '');

describe('the card file sheet', () => {
  it('lists pending then synced files by name descending, with sizes, durations and transcript states', async () => {
    statusByFile.set('XNR0001.ogg', AnalysisStatus.summarizing);
    await open(centre(['XNR0001.ogg']));
    expect(screen.getByText('卡上文件（3 · 未同步 2）')).toBeTruthy();
    // The default normalizer collapses white space; this one leaves the line break between name
    // and serial number in place.
    expect(screen.getByText('R10 卡\nSN：未读取', { normalizer: (t) => t })).toBeTruthy();
    expect(rows()).toEqual([
      expect.stringMatching(/^R0003\.OPUS1023B$/),
      expect.stringMatching(/^R0002\.opus2KB · 3s$/),
      expect.stringMatching(/^R0001\.opus1\.0MB · 65s · 已同步 · 转写中删卡上文件$/),
    ]);
    expect(button('全部同步').disabled).toBe(false);
    expect(button('同步所选（0）').disabled).toBe(true);
  });

  it('shows its empty text for a card without files, with no select-all and both buttons off', async () => {
    await open(centre([]), []);
    expect(screen.getByText('卡上文件（0 · 未同步 0）')).toBeTruthy();
    expect(screen.getByText('卡上无文件（或读取失败，见日志）')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '全选', hidden: true })).toBeNull();
    expect(button('全部同步').disabled).toBe(true);
    expect(button('同步所选（0）').disabled).toBe(true);
  });

  it('with every file synced offers deletes only', async () => {
    await open(centre(['XNR0001.ogg', 'XNR0002.ogg', 'XNR0003.ogg']));
    expect(screen.queryByRole('button', { name: '全选', hidden: true })).toBeNull();
    expect(screen.getAllByText('删卡上文件')).toHaveLength(3);
    expect(button('全部同步').disabled).toBe(true);
  });

  it('turns "全选" into "取消全选" once every pending file is ticked, and back when one is unticked', async () => {
    await open(centre([]));
    fireEvent.click(screen.getByLabelText('选择 R0001.opus'));
    fireEvent.click(screen.getByLabelText('选择 R0002.opus'));
    expect(button('全选')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('选择 R0003.OPUS'));
    expect(button('取消全选')).toBeTruthy();
    expect(button('同步所选（3）').disabled).toBe(false);
    fireEvent.click(screen.getByLabelText('选择 R0002.opus'));
    expect(button('全选')).toBeTruthy();
    // Two of three files are ticked here, so the first click ticks the third as well, and the
    // second, on the renamed button, clears them all.
    fireEvent.click(button('全选'));
    fireEvent.click(button('取消全选'));
    expect(button('同步所选（0）').disabled).toBe(true);
  });

  it.each([
    ['remembered', 'wifi', true],
    ['not remembered', 'ble', false],
  ])('with Wi-Fi %s, closes and hands the chosen files to the overlay over %s', async (_label, method, wifi) => {
    // Only the Wi-Fi case stores a preference; without one the sheet falls back to BLE.
    if (wifi) await SyncPreference.rememberWifi();
    const { closed } = await open(centre([]));
    fireEvent.click(screen.getByLabelText('选择 R0001.opus'));
    fireEvent.click(screen.getByLabelText('选择 R0003.OPUS'));
    fireEvent.click(button('同步所选（2）'));
    // The sheet's promise settles before the overlay is called, so the call needs a wait of its
    // own.
    await closed;
    await waitFor(() => expect(showSyncOverlay).toHaveBeenCalledTimes(1));
    const [, , chosen, used] = vi.mocked(showSyncOverlay).mock.calls[0] ?? [];
    // `R0001.opus` was ticked first, yet the files arrive in the order of the pending list, by
    // name descending.
    expect(chosen?.map((f) => f.name)).toEqual(['R0003.OPUS', 'R0001.opus']);
    expect(used).toBe(method);
  });

  it('starts nothing and stays open when the opening screen is gone', async () => {
    const opener = new AbortController();
    await open(centre([]), files, opener.signal);
    // Aborted only after the opening: an opener already aborted would keep the sheet from being
    // shown at all, and `open` would find nothing.
    opener.abort();
    // The spy still calls the real method; it is there to give hold of the promise the sheet
    // awaits.
    const read = vi.spyOn(SyncPreference, 'preferWifi');
    fireEvent.click(button('全部同步'));
    // The start reads the preference, then looks at the opener.
    await untilShown(() => read.mock.results.length === 1);
    // Awaiting the same promise lets the sheet's code after its own await run first. Without this
    // the check below could pass merely because the start had not got that far.
    await act(() => read.mock.results[0]?.value);
    expect(showSyncOverlay).not.toHaveBeenCalled();
    expect(screen.getByTestId('card-file-sheet')).toBeTruthy();
    read.mockRestore();
  });

  it("deletes a synced file after the confirmation, and keeps its row with the card's message on a refusal", async () => {
    const refusing = centre(['XNR0001.ogg'], false);
    await open(refusing);
    fireEvent.click(screen.getByText('删卡上文件'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('删除卡上文件？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(currentSnack()?.text).toBe('卡拒绝了删除（文件可能不存在）'));
    expect(rows()).toHaveLength(3);
    // The card is asked by the card's file name, not by the library name.
    expect(refusing.deleteCardFile).toHaveBeenCalledWith(card, 'R0001.opus');

    // The first sheet has to be gone before a second is opened, or the query by test id would meet
    // the old one.
    dismissTopOverlay();
    await waitFor(() => expect(screen.queryByTestId('card-file-sheet')).toBeNull());
    // Takes away the refusal's message, so that the next one read belongs to the second delete.
    hideSnack(currentSnack()?.id ?? 0);
    await open(centre(['XNR0001.ogg'], true));
    fireEvent.click(screen.getByText('删卡上文件'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(currentSnack()?.text).toBe('已删除卡上文件：R0001.opus'));
    expect(rows()).toHaveLength(2);
    // The total counts the files the sheet was opened with, so it stays 3 while the rows drop to
    // 2; the deleted file was synced, so the pending count stays 2.
    expect(screen.getByText('卡上文件（3 · 未同步 2）')).toBeTruthy();
  });

  it('falls back to its own text when a failed delete left no error', async () => {
    const silent = centre(['XNR0001.ogg'], null);
    // Replaces the mock that would record an error, so `lastError` stays null and the sheet has no
    // message from the card to show.
    silent.deleteCardFile.mockImplementation(async () => null);
    await open(silent);
    fireEvent.click(screen.getByText('删卡上文件'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(currentSnack()?.text).toBe('删除失败，见设备管理日志'));
  });
});
