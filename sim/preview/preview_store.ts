import type { EmulatedBrand } from '../card/card_brand_profile';
import { type CardFile, cardAudio } from '../card/card_file_store';
import type { CardFaultSwitch } from './card_fault_switches';

// What of the preview's simulated phone outlives a page reload: the cards (serial and files), their
// fault switches and the phone's switches, in the browser's storage under one key. Files made from a
// recipe are kept as the recipe; any other file (an R10 recording made on the card) as its bytes.

/** A card recording of `records` 20 ms packets, made afresh from its seed. */
export interface FileRecipe {
  readonly name: string;
  readonly records: number;
  readonly seed: number;
}

type _SavedFile = FileRecipe | { readonly name: string; readonly base64: string };

export interface SavedCard {
  readonly brand: EmulatedBrand;
  readonly sn: string;
  readonly files: readonly _SavedFile[];
  readonly unreachable: boolean;
  readonly hidden: boolean;
  /** Missing in states saved before the card had these switches. */
  readonly switches?: Partial<Record<CardFaultSwitch, boolean>>;
}

export interface SavedPreview {
  readonly version: 1;
  readonly bluetoothOn: boolean;
  readonly joinWithoutAddress: boolean;
  readonly refuseJoin: boolean;
  readonly cards: readonly SavedCard[];
}

const _key = 'preview.hardware.v1';
const _recipes = new WeakMap<Uint8Array, FileRecipe>();

/** The file a recipe gives; its bytes remember the recipe, so it is saved as that. */
export function fileOf(recipe: FileRecipe): CardFile {
  const bytes = cardAudio(recipe.records, recipe.seed);
  _recipes.set(bytes, recipe);
  return { name: recipe.name, bytes };
}

export function savedFileOf(file: CardFile): _SavedFile {
  const recipe = _recipes.get(file.bytes);
  // Bytes copied from another file keep its recipe under their own name.
  return recipe !== undefined ? { ...recipe, name: file.name } : { name: file.name, base64: _toBase64(file.bytes) };
}

export function restoredFile(saved: _SavedFile): CardFile {
  if ('base64' in saved) return { name: saved.name, bytes: _fromBase64(saved.base64) };
  return fileOf(saved);
}

/** The saved state, or null when there is none or it cannot be read (a fresh start then). */
export function loadSavedPreview(storage: Storage): SavedPreview | null {
  try {
    const value = JSON.parse(storage.getItem(_key) ?? 'null') as SavedPreview | null;
    return value?.version === 1 && Array.isArray(value.cards) ? value : null;
  } catch {
    return null;
  }
}

export function savePreview(storage: Storage, state: SavedPreview): void {
  try {
    storage.setItem(_key, JSON.stringify(state));
  } catch {
    // A full storage keeps the last state that fitted.
  }
}

export function clearSavedPreview(storage: Storage): void {
  storage.removeItem(_key);
}

function _toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function _fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
