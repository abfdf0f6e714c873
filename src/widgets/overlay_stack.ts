import type { ReactNode } from 'react';
import { appNavigator } from '../app_navigator';
import type { AppPort, Unsubscribe } from '../platform/ports';
import { ChangeNotifier } from '../utils/change_notifier';

// Dialogs and bottom sheets opened from plain code. Each one is an entry on a stack that the
// overlay host renders; the promise of an entry settles when it closes, with the value handed to
// `close` or with null when it was dismissed (tap outside, back action).

/** Closes the overlay that was given this function, settling its promise with the value. */
export type CloseOverlay<T> = (value: T) => void;

/**
 * Renders an overlay's content. `shown` is aborted the moment the overlay closes, by any road: work the
 * content started checks it after every wait.
 */
export type RenderOverlay<T> = (close: CloseOverlay<T>, shown: AbortSignal) => ReactNode;

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (with null). Default true. */
  readonly dismissible?: boolean;
  /**
   * Asked when the system back action reaches this dialog on top: false keeps it open. Unset, the
   * back action closes it with null.
   */
  readonly allowBack?: () => boolean;
  /** Shown as a full-width panel at the bottom of the screen, this high (a CSS length), not centred. */
  readonly bottomPanelHeight?: string | null;
}

/** A bottom sheet the user drags between heights, each a fraction of the screen height. */
export interface SnapSheetOptions {
  /** Ascending fractions of the screen height, the highest the tallest the sheet gets. */
  readonly heights: readonly number[];
  /** The height it opens at: one of `heights`. */
  readonly initial: number;
}

export type OverlayKind = 'dialog' | 'sheet' | 'snapSheet';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly dismissible: boolean;
  readonly allowBack: () => boolean;
  readonly bottomPanelHeight: string | null;
  /** The heights of a snap sheet; null for the other kinds. */
  readonly snap: SnapSheetOptions | null;
  /** How many plain pages were open when it opened: pages pushed later lie above it. */
  readonly pageDepth: number;
  /** False from the moment it closed until its exit transition has run. */
  readonly open: boolean;
  readonly content: () => ReactNode;
  readonly settle: (value: unknown) => void;
  readonly shown: AbortController;
}

let _entries: readonly OverlayEntry[] = [];
let _nextId = 1;

/** Notifies whenever an overlay opens, closes or goes away. */
export const overlayChanges = new ChangeNotifier();

function _publish(next: readonly OverlayEntry[]): void {
  _entries = next;
  overlayChanges.notifyListeners();
}

const _always = () => true;

type _Options = Required<DialogOptions> & { readonly snap: SnapSheetOptions | null };

/** An open overlay: `result` settles when it closes; `close` closes this one, whatever lies above it. */
export interface OverlayHandle<T> {
  readonly result: Promise<T | null>;
  readonly close: CloseOverlay<T | null>;
}

function _open<T>(kind: OverlayKind, options: _Options, render: RenderOverlay<T>): Promise<T | null> {
  return _openHandle(kind, options, render).result;
}

function _openHandle<T>(kind: OverlayKind, options: _Options, render: RenderOverlay<T>): OverlayHandle<T> {
  const id = _nextId++;
  const result = new Promise<T | null>((resolve) => {
    const close: CloseOverlay<T> = (value) => closeOverlay(id, value);
    const shown = new AbortController();
    const entry: OverlayEntry = {
      id,
      kind,
      ...options,
      pageDepth: appNavigator.pages.length,
      open: true,
      content: () => render(close, shown.signal),
      settle: (value) => resolve(value as T | null),
      shown,
    };
    _publish([..._entries, entry]);
  });
  return { result, close: (value) => closeOverlay(id, value) };
}

function _dialogOptions(options: DialogOptions): _Options {
  return {
    dismissible: options.dismissible ?? true,
    allowBack: options.allowBack ?? _always,
    bottomPanelHeight: options.bottomPanelHeight ?? null,
    snap: null,
  };
}

/** Shows a modal dialog; `render` gives the dialog's title, content and actions. */
export function showDialog<T>(render: RenderOverlay<T>, options: DialogOptions = {}): Promise<T | null> {
  return _open('dialog', _dialogOptions(options), render);
}

/** Shows a modal dialog that its opener closes itself, such as the progress of a run. */
export function openDialog<T>(render: RenderOverlay<T>, options: DialogOptions = {}): OverlayHandle<T> {
  return _openHandle('dialog', _dialogOptions(options), render);
}

/** Shows a bottom sheet; a tap outside or the back action closes it with null. */
export function showSheet<T>(render: RenderOverlay<T>): Promise<T | null> {
  return _open('sheet', { dismissible: true, allowBack: _always, bottomPanelHeight: null, snap: null }, render);
}

/** Shows a bottom sheet that snaps between `snap.heights`; a tap outside, a drag down or the back action closes it with null. */
export function showSnapSheet<T>(snap: SnapSheetOptions, render: RenderOverlay<T>): Promise<T | null> {
  return _open('snapSheet', { dismissible: true, allowBack: _always, bottomPanelHeight: null, snap }, render);
}

/** Settles the overlay's promise and starts its exit; a second close of the same overlay does nothing. */
export function closeOverlay(id: number, value: unknown): void {
  const entry = _entries.find((e) => e.id === id);
  if (entry === undefined || !entry.open) return;
  entry.shown.abort();
  entry.settle(value);
  _publish(_entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
}

/**
 * The system back action: closes the topmost open dialog or sheet with null, whether or not a tap
 * outside would close it, unless that dialog refuses. Gives whether an overlay took the action
 * (false lets the caller go back).
 */
export function dismissTopOverlay(): boolean {
  const top = _entries.findLast((e) => e.open);
  if (top === undefined) return false;
  // A refusing dialog still takes the action: the screen under it must not go back either.
  if (top.allowBack()) closeOverlay(top.id, null);
  return true;
}

/** Sends the app's back events to `dismissTopOverlay`, and those no overlay takes to `otherwise`. */
export function dismissOnBack(app: AppPort, otherwise: () => void = () => {}): Unsubscribe {
  return app.on('back', () => {
    // A plain page pushed above the top overlay closes first.
    const top = _entries.findLast((e) => e.open);
    if (top !== undefined && isUnderPage(top)) otherwise();
    else if (!dismissTopOverlay()) otherwise();
  });
}

/** Whether a plain page pushed after the overlay opened covers it. */
export function isUnderPage(entry: OverlayEntry): boolean {
  return entry.pageDepth < appNavigator.pages.length;
}

/**
 * The stacking order of overlays and plain pages, later above earlier: an overlay sits above the plain pages
 * that were open when it opened, and under those pushed afterwards.
 */
export function overlayZIndex(pageDepth: number): number {
  return _layerBase + 2 * pageDepth;
}

/** The stacking order of the plain page at this position, bottom first. */
export function pageZIndex(position: number): number {
  return _layerBase + 2 * position + 1;
}

const _layerBase = 1300;

/** Drops a closed overlay once its exit transition has finished. */
export function removeOverlay(id: number): void {
  if (!_entries.some((e) => e.id === id && !e.open)) return;
  _publish(_entries.filter((e) => e.id !== id));
}

export function overlayEntries(): readonly OverlayEntry[] {
  return _entries;
}
