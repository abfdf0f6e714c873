import { CardBrandId } from '../cards/card_brand';
import type { DriverFileEntry } from '../cards/card_driver_types';
import { CardLibrary } from '../cards/card_library';
import { AnalysisStatus } from '../models/analysis_status';

/** The library name a card file is saved under. */
export function cardLibName(brand: CardBrandId, cardName: string): string {
  return brand === CardBrandId.ziraz ? CardLibrary.zirazLibName(cardName) : CardLibrary.devaziLibName(cardName);
}

/** Which card files the phone holds (by card name) and the library name each is, or will be, saved under. */
export interface CardFileCustody {
  readonly held: ReadonlySet<string>;
  readonly libNames: ReadonlyMap<string, string>;
}

export async function cardFileCustody(
  library: Pick<CardLibrary, 'placeFiles'>,
  brand: CardBrandId,
  files: readonly DriverFileEntry[],
): Promise<CardFileCustody> {
  const places = await library.placeFiles(brand, files);
  const held = new Set<string>();
  const libNames = new Map<string, string>();
  for (const [i, file] of files.entries()) {
    const place = places[i];
    if (place === undefined || libNames.has(file.name)) continue;
    libNames.set(file.name, place.libName);
    if (place.held) held.add(file.name);
  }
  return { held, libNames };
}

/** Which of a card's files are pending and synced, and the order the sheet lists them in. */
export interface CardFileSplit {
  readonly synced: ReadonlySet<string>;
  /** Pending files by name, descending. */
  readonly pending: readonly DriverFileEntry[];
  /** The pending files, then the synced ones, each by name descending. */
  readonly ordered: readonly DriverFileEntry[];
}

function _byNameDescending(a: DriverFileEntry, b: DriverFileEntry): number {
  return b.name < a.name ? -1 : b.name > a.name ? 1 : 0;
}

/** Looks each file up one after the other, in the given order. */
export async function splitCardFiles(
  files: readonly DriverFileEntry[],
  isSynced: (cardName: string) => Promise<boolean>,
): Promise<CardFileSplit> {
  const synced = new Set<string>();
  for (const file of files) if (await isSynced(file.name)) synced.add(file.name);
  const pending = files.filter((f) => !synced.has(f.name)).sort(_byNameDescending);
  const done = files.filter((f) => synced.has(f.name)).sort(_byNameDescending);
  return { synced, pending, ordered: [...pending, ...done] };
}

/** " · 转写完成", " · 转写中", " · 转写失败" or "". */
export function transcriptLabel(status: AnalysisStatus | null): string {
  switch (status) {
    case AnalysisStatus.completed:
      return ' · 转写完成';
    case AnalysisStatus.queued:
    case AnalysisStatus.transcribing:
    case AnalysisStatus.summarizing:
      return ' · 转写中';
    case AnalysisStatus.failed:
      return ' · 转写失败';
    case null:
      return '';
  }
}

/** The sheet's choice among the selectable (pending) files. */
export class CardFileSheetSelection {
  private _selectable: string[];
  private readonly _selected = new Set<string>();

  constructor(selectable: readonly string[] = []) {
    this._selectable = [...new Set(selectable)];
  }

  /** The selectable names become exactly these; selected names no longer among them are dropped. */
  replaceFiles(names: readonly string[]): void {
    this._selectable = [...new Set(names)];
    for (const name of [...this._selected]) if (!this._selectable.includes(name)) this._selected.delete(name);
  }

  isSelected(name: string): boolean {
    return this._selected.has(name);
  }

  /** The selected names, in selectable order. */
  get selectedNames(): string[] {
    return this._selectable.filter((n) => this._selected.has(n));
  }

  get allSelected(): boolean {
    return this._selectable.length > 0 && this._selected.size === this._selectable.length;
  }

  /** Ignores a name that is not selectable. */
  toggle(name: string): void {
    if (!this._selectable.includes(name)) return;
    if (this._selected.has(name)) this._selected.delete(name);
    else this._selected.add(name);
  }

  selectAll(): void {
    for (const name of this._selectable) this._selected.add(name);
  }

  clear(): void {
    this._selected.clear();
  }
}
