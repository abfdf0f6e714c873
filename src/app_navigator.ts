import type { ReactNode } from 'react';
import type { Location } from 'react-router';
import { ChangeNotifier } from './utils/change_notifier';

/** What a screen was opened with: the route extra of `push`, and the push it answers to. */
interface _PushState {
  readonly extra: unknown;
  readonly pushId: string | null;
}

/** The part of the data router the navigator drives. */
export interface NavigableRouter {
  readonly state: { readonly location: Location; readonly historyAction: 'POP' | 'PUSH' | 'REPLACE' };
  navigate(to: string | number, options?: { replace?: boolean; state?: unknown }): Promise<void>;
  subscribe(listener: (state: NavigableRouter['state']) => void): () => void;
}

interface _Pending {
  readonly id: string;
  readonly settle: (result: unknown) => void;
}

/** A screen without a location, shown over the current one. */
export interface PlainPage {
  readonly id: string;
  readonly render: () => ReactNode;
}

/**
 * Navigation by location for the screens: `push` puts a screen on top and settles with its result when it
 * closes, `go` replaces the stack. Route extras travel in history state, so they survive a page reload.
 * Screens without a location open with `pushPage` over the current screen, which stays as it is below;
 * it notifies when they change.
 */
export class AppNavigator extends ChangeNotifier {
  private _router: NavigableRouter | null = null;
  private _unsubscribe: (() => void) | null = null;
  // Ids of an earlier page load stay in history state: a load's own prefix keeps them apart.
  private readonly _load = Date.now().toString(36);
  private _nextId = 1;
  // The open pushes, oldest first; a screen leaving by any road (back, go) settles its own and those above.
  private readonly _open: _Pending[] = [];
  private _lastKey = '';
  private _pages: (PlainPage & _Pending)[] = [];

  /** Binds the navigator to the app's router; a later router replaces the earlier one. */
  attach(router: NavigableRouter): void {
    this._unsubscribe?.();
    this._settleAbove(-1);
    this._closePages();
    this._router = router;
    this._lastKey = router.state.location.key;
    this._unsubscribe = router.subscribe((state) => this._onChange(state));
  }

  /** Opens the location on top of the current screen; settles with the screen's result, null when it gave none. */
  push<T = unknown>(path: string, extra: unknown = null): Promise<T | null> {
    const router = this._need();
    const id = `${this._load}-${this._nextId++}`;
    const closed = new Promise<T | null>((resolve) => {
      this._open.push({ id, settle: resolve as (result: unknown) => void });
    });
    const state: _PushState = { extra, pushId: id };
    void router.navigate(path, { state });
    return closed;
  }

  /** Opens a screen that has no location over the current one; settles with its result, null when it gave none. */
  pushPage<T = unknown>(render: () => ReactNode): Promise<T | null> {
    const id = `${this._load}-${this._nextId++}`;
    return new Promise<T | null>((resolve) => {
      this._pages = [...this._pages, { id, render, settle: resolve as (result: unknown) => void }];
      this.notifyListeners();
    });
  }

  /**
   * Puts a screen without a location in the place of the top plain page, which closes with null; going back
   * from the new one leads to the page below. With no plain page open it is `pushPage`.
   */
  replacePage<T = unknown>(render: () => ReactNode): Promise<T | null> {
    const top = this._pages.at(-1);
    if (top === undefined) return this.pushPage(render);
    const id = `${this._load}-${this._nextId++}`;
    return new Promise<T | null>((resolve) => {
      this._pages = [...this._pages.slice(0, -1), { id, render, settle: resolve as (result: unknown) => void }];
      top.settle(null);
      this.notifyListeners();
    });
  }

  /** The open plain pages, bottom first. */
  get pages(): readonly PlainPage[] {
    return this._pages;
  }

  /** Replaces the current stack with the location; no way back to what was shown. */
  go(path: string, extra: unknown = null): void {
    const state: _PushState = { extra, pushId: null };
    void this._need().navigate(path, { replace: true, state });
  }

  /** Closes the current screen with a result: back to its opener, or home when it was opened directly. */
  pop(result: unknown = null): void {
    const top = this._pages.at(-1);
    if (top !== undefined) {
      this._pages = this._pages.slice(0, -1);
      top.settle(result);
      this.notifyListeners();
      return;
    }
    const router = this._need();
    const id = _stateOf(router.state.location).pushId;
    const at = this._open.findIndex((p) => p.id === id);
    if (at < 0) {
      this.go('/');
      return;
    }
    const [closing] = this._open.splice(at);
    closing?.settle(result);
    void router.navigate(-1);
  }

  /**
   * The system back action: closes the top screen, unless the location is a root (`isRoot`) with no page
   * over it; whether it closed one.
   */
  back(isRoot: (pathname: string) => boolean): boolean {
    if (this._pages.length === 0 && isRoot(this._need().state.location.pathname)) return false;
    this.pop();
    return true;
  }

  /** The extra the current screen was opened with, or null. */
  static extraOf(location: Location): unknown {
    return _stateOf(location).extra;
  }

  private _onChange(state: NavigableRouter['state']): void {
    // The router also notifies while a navigation loads, before the location moves.
    if (state.location.key === this._lastKey) return;
    this._lastKey = state.location.key;
    // Plain pages belong to the screen they were opened over, which the location just left.
    this._closePages();
    if (state.historyAction === 'PUSH') return;
    const id = _stateOf(state.location).pushId;
    this._settleAbove(this._open.findIndex((p) => p.id === id));
  }

  private _closePages(): void {
    if (this._pages.length === 0) return;
    const closing = [...this._pages].reverse();
    this._pages = [];
    for (const page of closing) page.settle(null);
    this.notifyListeners();
  }

  /** Settles with null every open push above position `at` (-1: all of them). */
  private _settleAbove(at: number): void {
    for (const gone of this._open.splice(at + 1).reverse()) gone.settle(null);
  }

  private _need(): NavigableRouter {
    if (this._router === null) throw new Error('AppNavigator used before the router was built');
    return this._router;
  }
}

function _stateOf(location: Location): _PushState {
  const state: unknown = location.state;
  if (typeof state !== 'object' || state === null) return { extra: null, pushId: null };
  const { extra, pushId } = state as Partial<_PushState>;
  return { extra: extra ?? null, pushId: typeof pushId === 'string' ? pushId : null };
}

/** The app's one navigator, bound by `createRouter`. */
export const appNavigator = new AppNavigator();
