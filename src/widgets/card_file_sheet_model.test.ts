/*
 * Covers the logic behind the card file sheet without rendering it: naming, splitting, labels and
 * selection. Most cases are table rows; the selection rows each hold a list of steps run on a
 * fresh object, followed by the state expected at the end.
 */
import { describe, expect, it } from 'vitest';
import { CardBrandId } from '../cards/card_brand';
import { DriverFileEntry } from '../cards/card_driver_types';
import { AnalysisStatus } from '../models/analysis_status';
import { CardFileSheetSelection, cardLibName, splitCardFiles, transcriptLabel } from './card_file_sheet_model';

describe('cardLibName', () => {
  // The brands differ in how they treat the extension. For devazi only a lower-case `.opus` is
  // replaced, so `A.OPUS` becomes `NBA.OPUS.ogg`, while ziraz drops it in all three spellings. An
  // unknown brand follows the devazi rule.
  it.each([
    [CardBrandId.devazi, 'A.opus', 'NBA.ogg'],
    [CardBrandId.devazi, 'A.OPUS', 'NBA.OPUS.ogg'],
    [CardBrandId.ziraz, 'A.opus', 'XNA.ogg'],
    [CardBrandId.ziraz, 'A.OPUS', 'XNA.ogg'],
    [CardBrandId.ziraz, 'A.Opus', 'XNA.ogg'],
    [CardBrandId.unknown, 'A.opus', 'NBA.ogg'],
    [CardBrandId.devazi, 'rec', 'NBrec.ogg'],
  ])('%s card file %s is kept as %s', (brand, name, local) => {
    expect(cardLibName(brand, name)).toBe(local);
  });
});

describe('splitCardFiles', () => {
  // With `a` and `d` synced, `c` and `b` are pending, so the list reads c, b, d, a: each half is
  // sorted by itself.
  it('lists pending then synced files, each by name descending, looking each up in the given order', async () => {
    const files = ['b', 'd', 'a', 'c'].map((n) => new DriverFileEntry(`${n}.opus`, 1, 1));
    const asked: string[] = [];
    const split = await splitCardFiles(files, async (name) => {
      asked.push(name);
      return name === 'a.opus' || name === 'd.opus';
    });
    // The lookups follow the input order, before any sorting.
    expect(asked).toEqual(['b.opus', 'd.opus', 'a.opus', 'c.opus']);
    expect(split.pending.map((f) => f.name)).toEqual(['c.opus', 'b.opus']);
    expect(split.ordered.map((f) => f.name)).toEqual(['c.opus', 'b.opus', 'd.opus', 'a.opus']);
    // A set iterates in insertion order, here d before a, so the names are sorted for the
    // comparison.
    expect([...split.synced].sort()).toEqual(['a.opus', 'd.opus']);
  });
});

describe('transcriptLabel', () => {
  it.each([
    [AnalysisStatus.completed, ' · 转写完成'],
    [AnalysisStatus.queued, ' · 转写中'],
    [AnalysisStatus.transcribing, ' · 转写中'],
    [AnalysisStatus.summarizing, ' · 转写中'],
    [AnalysisStatus.failed, ' · 转写失败'],
    [null, ''],
  ])('%s gives %j', (status, label) => {
    expect(transcriptLabel(status)).toBe(label);
  });
});

describe('CardFileSheetSelection', () => {
  // Steps are functions, so a row can mix calls with different arguments.
  type Step = (s: CardFileSheetSelection) => void;
  it.each<[string, Step[], string[], boolean]>([
    ['starts empty', [], [], false],
    ['toggle selects', [(s) => s.toggle('b')], ['b'], false],
    ['toggle twice deselects', [(s) => s.toggle('b'), (s) => s.toggle('b')], [], false],
    ['a name not selectable is ignored', [(s) => s.toggle('z')], [], false],
    ['selected names keep the selectable order', [(s) => s.toggle('c'), (s) => s.toggle('a')], ['a', 'c'], false],
    ['selectAll', [(s) => s.selectAll()], ['a', 'b', 'c'], true],
    [
      'ticking each one by one',
      [(s) => s.toggle('a'), (s) => s.toggle('b'), (s) => s.toggle('c')],
      ['a', 'b', 'c'],
      true,
    ],
    ['unticking one after selectAll', [(s) => s.selectAll(), (s) => s.toggle('b')], ['a', 'c'], false],
    ['clear', [(s) => s.selectAll(), (s) => s.clear()], [], false],
    [
      'replaceFiles drops what is no longer selectable',
      [(s) => s.selectAll(), (s) => s.replaceFiles(['c', 'x'])],
      ['c'],
      false,
    ],
    ['replaceFiles with nothing', [(s) => s.selectAll(), (s) => s.replaceFiles([])], [], false],
  ])('%s', (_label, steps, selected, all) => {
    const s = new CardFileSheetSelection(['a', 'b', 'c']);
    for (const step of steps) step(s);
    expect(s.selectedNames).toEqual(selected);
    expect(s.allSelected).toBe(all);
    // Ties the single-name query to the list, using `a` as the sample.
    expect(s.isSelected('a')).toBe(selected.includes('a'));
  });

  // Zero selected of zero selectable would compare as equal, so the empty case needs its own rule;
  // otherwise a sheet without pending files would count as fully ticked.
  it('is never all selected without a selectable name', () => {
    const s = new CardFileSheetSelection([]);
    s.selectAll();
    expect(s.allSelected).toBe(false);
  });
});
