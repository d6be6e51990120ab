import type { ReactNode } from "react";
import { StateError } from "../base/failures.ts";
import { motionDuration } from "./app_lifecycle.ts";
import { ChangeNotifier } from "./change_notifier.ts";

export type RouteKind = "page" | "dialog" | "sheet";

/** Answers whether the route may be popped now; it may ask the merchant first. */
export type PopGuard = () => boolean | Promise<boolean>;

export type RouteBuilder<T> = (route: Route<T>) => ReactNode;

/**
 * - `pending`: not pushed yet;
 * - `active`: on the stack;
 * - `exiting`: popped, its exit transition running;
 * - `gone`: off the screen (`popped` has resolved).
 */
export type RouteState = "pending" | "active" | "exiting" | "gone";

export interface RouteOptions<T> {
  kind?: RouteKind;
  build: RouteBuilder<T>;
  /** For tests and debugging. */
  name?: string;
  /** Dialogs and sheets: whether a tap on the barrier closes the route (default true). */
  barrierDismissible?: boolean;
  willPop?: PopGuard;
  testId?: string;
}

let nextRouteId = 1;

/** One entry of a navigator's stack: a full page, a modal dialog or a modal bottom sheet. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly build: RouteBuilder<T>;
  readonly name: string | undefined;
  readonly barrierDismissible: boolean;
  readonly testId: string | undefined;
  /** Resolves once the route has left the screen: after its exit transition, or when removed. */
  readonly popped: Promise<void>;

  private stateValue: RouteState = "pending";
  private owner: Navigator | null = null;
  private readonly guards: PopGuard[] = [];
  private resolveResult: ((value: T | undefined) => void) | null = null;
  private resolvePopped!: () => void;
  private exitMs = 0;

  constructor(options: RouteOptions<T>) {
    this.kind = options.kind ?? "page";
    this.build = options.build;
    this.name = options.name;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.testId = options.testId;
    if (options.willPop) this.guards.push(options.willPop);
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  get state(): RouteState {
    return this.stateValue;
  }

  get navigator(): Navigator | null {
    return this.owner;
  }

  /** On the stack (not popped). */
  get isActive(): boolean {
    return this.stateValue === "active";
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this.isActive && this.owner?.top === this;
  }

  get isModal(): boolean {
    return this.kind !== "page";
  }

  /** The length of the exit transition it was given when popped. */
  get exitDuration(): number {
    return this.exitMs;
  }

  /**
   * Pops this route with a result. Does nothing (false) when it is no longer on the stack, so a
   * second tap on a closing dialog can never pop the route below it.
   */
  pop(result?: T): boolean {
    return this.owner?.removeRoute(this, result) ?? false;
  }

  /** Adds a guard that `maybePop` asks; returns its remover. */
  addPopGuard(guard: PopGuard): () => void {
    const entry: PopGuard = () => guard();
    this.guards.push(entry);
    return () => {
      const at = this.guards.indexOf(entry);
      if (at >= 0) this.guards.splice(at, 1);
    };
  }

  /** True when every guard agrees; a failing guard refuses, so no work is lost to an error. */
  async willPop(): Promise<boolean> {
    for (const guard of [...this.guards]) {
      try {
        if (!(await guard())) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** @internal */
  attach(owner: Navigator): Promise<T | undefined> {
    if (this.stateValue !== "pending") throw new StateError("Route already pushed");
    this.owner = owner;
    this.stateValue = "active";
    return new Promise((resolve) => {
      this.resolveResult = resolve;
    });
  }

  /** @internal Completes the push; the route starts leaving the screen. */
  complete(result: T | undefined, exitMs: number): void {
    this.stateValue = "exiting";
    this.exitMs = exitMs;
    const resolve = this.resolveResult;
    this.resolveResult = null;
    resolve?.(result);
  }

  /** @internal */
  finish(): void {
    this.stateValue = "gone";
    this.resolvePopped();
  }
}

export function pageRoute<T = unknown>(
  build: RouteBuilder<T>,
  options: Omit<RouteOptions<T>, "build" | "kind"> = {},
): Route<T> {
  return new Route({ ...options, build, kind: "page" });
}

export function dialogRoute<T = unknown>(
  build: RouteBuilder<T>,
  options: Omit<RouteOptions<T>, "build" | "kind"> = {},
): Route<T> {
  return new Route({ ...options, build, kind: "dialog" });
}

export function sheetRoute<T = unknown>(
  build: RouteBuilder<T>,
  options: Omit<RouteOptions<T>, "build" | "kind"> = {},
): Route<T> {
  return new Route({ ...options, build, kind: "sheet" });
}

export interface NavigatorOptions {
  /** The exit transition's length, asked at each pop (default: the toolkit's, 0 with reduced motion). */
  transitionDuration?: () => number;
}

/**
 * A stack of routes above a home page. The home page's content is given by the view; it is never
 * popped, but its guards answer the back button like any route's.
 */
export class Navigator extends ChangeNotifier {
  readonly home: Route<unknown>;
  private readonly transitionDuration: () => number;
  private stack: Route<unknown>[] = [];
  private shown: Route<unknown>[] = [];
  private readonly timers = new Map<Route<unknown>, ReturnType<typeof setTimeout>>();
  private askingToPop = false;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.transitionDuration = options.transitionDuration ?? (() => motionDuration());
    this.home = pageRoute(() => null, { name: "home" });
    void this.home.attach(this);
    this.stack = [this.home];
    this.shown = [...this.stack];
  }

  /** The routes on the stack, home first. */
  get routes(): readonly Route<unknown>[] {
    return this.stack;
  }

  /** What is on screen, bottom first: the stack plus the routes still running their exit. */
  get entries(): readonly Route<unknown>[] {
    return this.shown;
  }

  get top(): Route<unknown> {
    return this.stack[this.stack.length - 1] ?? this.home;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** The current exit transition length. */
  get exitDuration(): number {
    return Math.max(0, this.transitionDuration());
  }

  /**
   * Pushes a route; answers the result it is popped with (undefined when dismissed, removed or
   * when the navigator is disposed). After dispose the route is dropped and answers undefined.
   */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.isDisposed) {
      route.complete(undefined, 0);
      route.finish();
      return Promise.resolve(undefined);
    }
    const result = route.attach(this);
    this.stack.push(route as Route<unknown>);
    this.shown.push(route as Route<unknown>);
    this.notifyListeners();
    return result;
  }

  /** Pops the top route with a result; false when only the home page is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    return this.removeRoute(this.top, result);
  }

  /** Pops routes (with no result) until `predicate` holds for the top one or home is reached. */
  popUntil(predicate: (route: Route<unknown>) => boolean): void {
    while (this.canPop && !predicate(this.top)) this.pop();
  }

  /**
   * The back button's pop: asks the top route's guards. Answers true when the press was dealt
   * with (popped, or refused by a guard, or a question already open), false when the home page
   * agreed and there is nothing to pop, so the press belongs to whoever is below.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    if (this.isDisposed) return false;
    if (this.askingToPop) return true;
    const route = this.top;
    this.askingToPop = true;
    let agreed: boolean;
    try {
      agreed = await route.willPop();
    } finally {
      this.askingToPop = false;
    }
    if (!agreed) return true;
    if (route === this.home) return false;
    // The stack moved while the guard was asking: this press is spent.
    if (this.isDisposed || this.top !== route) return true;
    return this.removeRoute(route, result);
  }

  /**
   * Takes a route off the stack, completing its push with `result`. The top route leaves with
   * its exit transition; a route below it leaves at once. The home page cannot be removed.
   */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    const entry = route as Route<unknown>;
    if (entry === this.home || !route.isActive || route.navigator !== this) return false;
    const wasTop = this.top === entry;
    this.stack.splice(this.stack.indexOf(entry), 1);
    const exitMs = wasTop ? this.exitDuration : 0;
    route.complete(result, exitMs);
    if (exitMs > 0) {
      this.timers.set(
        entry,
        setTimeout(() => this.leave(entry), exitMs),
      );
      this.notifyListeners();
    } else {
      this.leave(entry);
    }
    return true;
  }

  private leave(route: Route<unknown>): void {
    this.timers.delete(route);
    const at = this.shown.indexOf(route);
    if (at >= 0) this.shown.splice(at, 1);
    route.finish();
    this.notifyListeners();
  }

  /** Drops every route: pending pushes answer undefined and every `popped` resolves. */
  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    const routes = this.shown;
    this.stack = [];
    this.shown = [];
    for (const route of routes) {
      if (route.isActive) route.complete(undefined, 0);
      route.finish();
    }
  }
}
