// The app's own navigator: a stack of named pages plus dialogs and bottom sheets over them.
// No URL router: the app is one installed page, and what is open is state, not an address.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../ChangeNotifier';

export interface RouteEntry {
  readonly id: number;
  /** A page name of the page registry (pages.ts). */
  readonly name: string;
  readonly args: unknown;
  /** Settles the promise of `push` with the page's result. */
  readonly resolve: (result: unknown) => void;
}

/** Content of a dialog or sheet: renders itself and calls `close` with its result. */
export type OverlayRender<T> = (close: (result?: T) => void) => ReactNode;

export interface OverlayOptions {
  /** A tap outside or Escape closes it with no result (default true). */
  dismissible?: boolean;
  /** Dialogs only: stretch to the width limit. */
  fullWidth?: boolean;
  maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | false;
}

/** A registered page shown inside a dialog or sheet; its route handle's `pop` closes it. */
export interface OverlayPage {
  readonly page: string;
  readonly args?: unknown;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: OverlayRender<any> | OverlayPage;
  readonly options: OverlayOptions;
  /** The page it was opened over; it closes when that page leaves. */
  readonly ownerId: number | null;
  readonly resolve: (result: unknown) => void;
}

export class AppNavigator extends ChangeNotifier {
  private nextId = 1;
  private routes: RouteEntry[] = [];
  private overlayList: OverlayEntry[] = [];

  get stack(): readonly RouteEntry[] {
    return this.routes;
  }
  get overlays(): readonly OverlayEntry[] {
    return this.overlayList;
  }
  get current(): RouteEntry | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Opens a page over the current one; resolves with what the page pops (undefined when none). */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.routes = [...this.routes, this.entry(name, args, resolve as (r: unknown) => void)];
      this.notifyListeners();
    });
  }

  /** Puts a page in place of the current one; the old page cannot be returned to. */
  replace(name: string, args?: unknown): void {
    const old = this.current;
    const entry = this.entry(name, args, () => undefined);
    this.routes = old ? [...this.routes.slice(0, -1), entry] : [entry];
    if (old) this.leave([old]);
    this.notifyListeners();
  }

  /** Clears every page and shows this one alone. */
  reset(name: string, args?: unknown): void {
    const old = this.routes;
    this.routes = [this.entry(name, args, () => undefined)];
    this.leave(old);
    this.notifyListeners();
  }

  /** Closes the top overlay if any, else the top page (never the last one). False when nothing closed. */
  pop(result?: unknown): boolean {
    const overlay = this.overlayList[this.overlayList.length - 1];
    if (overlay) {
      this.closeOverlay(overlay.id, result);
      return true;
    }
    if (this.routes.length <= 1) return false;
    const top = this.routes[this.routes.length - 1];
    this.routes = this.routes.slice(0, -1);
    this.leave([top], result);
    this.notifyListeners();
    return true;
  }

  /** Closes one page by its id (a page popping itself); false when it is no longer open. */
  popRoute(id: number, result?: unknown): boolean {
    const index = this.routes.findIndex((r) => r.id === id);
    if (index < 0 || this.routes.length <= 1) return false;
    const gone = this.routes[index];
    this.routes = this.routes.filter((r) => r.id !== id);
    this.leave([gone], result);
    this.notifyListeners();
    return true;
  }

  openDialog<T = unknown>(render: OverlayRender<T> | OverlayPage, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.openOverlay('dialog', render, options);
  }

  /** A modal bottom sheet that may take the full height, with rounded top corners. */
  openSheet<T = unknown>(render: OverlayRender<T> | OverlayPage, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.openOverlay('sheet', render, options);
  }

  closeOverlay(id: number, result?: unknown): void {
    const entry = this.overlayList.find((o) => o.id === id);
    if (!entry) return;
    this.overlayList = this.overlayList.filter((o) => o !== entry);
    entry.resolve(result);
    this.notifyListeners();
  }

  private openOverlay<T>(kind: 'dialog' | 'sheet', render: OverlayRender<T> | OverlayPage, options: OverlayOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: OverlayEntry = {
        id: this.nextId++,
        kind,
        render,
        options,
        ownerId: this.current?.id ?? null,
        resolve: resolve as (r: unknown) => void,
      };
      this.overlayList = [...this.overlayList, entry];
      this.notifyListeners();
    });
  }

  private entry(name: string, args: unknown, resolve: (r: unknown) => void): RouteEntry {
    return { id: this.nextId++, name, args, resolve };
  }

  /** Settles the pages that left and closes the overlays opened over them. */
  private leave(gone: RouteEntry[], result?: unknown): void {
    const ids = new Set(gone.map((r) => r.id));
    const orphans = this.overlayList.filter((o) => o.ownerId !== null && ids.has(o.ownerId));
    this.overlayList = this.overlayList.filter((o) => !orphans.includes(o));
    for (const o of orphans) o.resolve(undefined);
    for (const r of gone) r.resolve(result);
  }
}
