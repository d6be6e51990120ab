import { StateError } from "../base/failures.ts";
import type { RetiredReplyFamily } from "./merchant_exception.ts";
import type { TransportInternals } from "./transport_support.ts";

/**
 * What the authority transport does around a forwarded call: check, pin, forward, check again.
 * - plain: a 401 or 419 expires the session;
 * - soft: a 401 or 419 expires it only while the authority is still valid;
 * - proof: as soft, but a reply that arrives after the authority became invalid is thrown as the
 *   family's retired reply, so the feature keeps the proof of its write;
 * - content: the calling screen's hook must answer true before and after, and a 401 or 419
 *   expires only while the authority is valid and the screen current.
 */
export type AuthorityKind = "plain" | "soft" | "proof" | "content";

/** What a pin sees of the shop its authority stands for. */
export interface PinnedShop {
  readonly origin: string;
  /** "/merchant-app/stores/" followed by the shop's id: the shop's paths on the account back end. */
  readonly accountPath: string;
}

/** Where a call carries the calling screen's hook: an argument, or the `current` of one. */
export interface HookSlot {
  readonly at: number;
  readonly named: boolean;
}

/** The named options a call takes at one argument, with the defaults both transports fill in. */
export interface NamedOptions {
  readonly at: number;
  readonly defaults: Readonly<Record<string, unknown>>;
}

/**
 * One request, declared once: how the session transport sends it and how the authority
 * transport pins and guards it. Both transports expose it as a method of the same name.
 */
export interface RequestEntry<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: AuthorityKind;
  /** True when the call belongs to the authority's shop; checked before anything is sent. */
  pin(shop: PinnedShop, ...args: A): boolean;
  /** The format error of a call the pin refuses (for the content guard: of a screen that is
   * not current either). */
  readonly pinMessage: string;
  /** Content guard: the format error when the screen stopped being current during the call. */
  readonly changedMessage?: string;
  /** Write proof: the family whose retired reply carries a reply that came too late. */
  readonly retired?: RetiredReplyFamily;
  /** The screen's hook; the session transport gets the authority's guard in its place. */
  readonly hook?: HookSlot;
  readonly named?: NamedOptions;
  /** Runs on the authority transport after the pin held, right before forwarding. */
  beforeForward?(authority: { check(): void }, ...args: A): void;
  /** Sends the request on the session transport. */
  send(transport: TransportInternals, ...args: A): Promise<R>;
}

export type RequestEntries = Readonly<Record<string, RequestEntry>>;

/** A table method as the transports hold it. */
export type TableMethod = (...args: unknown[]) => Promise<unknown>;

/**
 * A request family: its requests by method name and the default deadlines (in milliseconds)
 * they use by name. A feature declares its family in its own module and registers it with
 * `registerRequestFamily`; nothing in core names it.
 */
export interface RequestFamily<
  S extends RequestEntries = RequestEntries,
  D extends Readonly<Record<string, number>> = Readonly<Record<string, number>>,
> {
  readonly name: string;
  readonly deadlines: D;
  readonly requests: S;
}

/** Declares a family; the result is frozen. */
export function requestFamily<S extends RequestEntries, D extends Readonly<Record<string, number>>>(
  family: RequestFamily<S, D>,
): RequestFamily<S, D> {
  return Object.freeze({
    name: family.name,
    deadlines: Object.freeze({ ...family.deadlines }),
    requests: Object.freeze({ ...family.requests }),
  }) as RequestFamily<S, D>;
}

/** The methods a family's requests give a transport. */
export type RequestMethods<F extends RequestFamily> = {
  [K in keyof F["requests"]]: F["requests"][K] extends {
    send(transport: TransportInternals, ...args: infer A): Promise<infer R>;
  }
    ? (...args: A) => Promise<R>
    : never;
};

/** The deadlines a family's defaults name. */
export type DeadlinesOf<D extends Readonly<Record<string, number>>> = { [K in keyof D]: number };

/** Refuses a entry that lacks what its kind needs, at registration rather than at the first call. */
export function checkEntry(name: string, entry: RequestEntry): void {
  if (entry.kind === "proof" && !entry.retired) {
    throw new StateError(`Write proof ${name} needs its retired reply`);
  }
  if (entry.kind === "content" && (!entry.hook || entry.changedMessage === undefined)) {
    throw new StateError(`Content guard ${name} needs its screen hook and texts`);
  }
}

// Pins.

/** The origin argument is the shop's origin. */
export const pinShopOrigin = (shop: PinnedShop, ...args: readonly unknown[]): boolean =>
  args[0] === shop.origin;

/** The refusal of a shop call whose origin is not the authority's shop. */
export const SHOP_PIN_MESSAGE = "দোকানের অনুরোধের ঠিকানা মেলেনি।";

/** A plain call on the authority's shop origin (its first argument), refused elsewhere. */
export function shopRequest<A extends unknown[], R>(
  send: (transport: TransportInternals, origin: string, ...args: A) => Promise<R>,
  pinMessage: string = SHOP_PIN_MESSAGE,
): RequestEntry<[string, ...A], R> {
  return { kind: "plain", pin: pinShopOrigin, pinMessage, send };
}

/** Calls that name no shop of their own: the guard tests only the screen's hook. */
export const pinAnyShop = (): boolean => true;

// Hooks and named options.

export const hookArgument = (at: number): HookSlot => ({ at, named: false });
export const hookOption = (at: number): HookSlot => ({ at, named: true });
export const namedOptions = (at: number, defaults: Record<string, unknown> = {}): NamedOptions => ({
  at,
  defaults,
});

/** The screen's hook a call carries in `slot`. */
export function hookOf(slot: HookSlot, args: readonly unknown[]): () => boolean {
  const value = slot.named
    ? (args[slot.at] as { current?: unknown } | undefined)?.current
    : args[slot.at];
  return value as () => boolean;
}

/** The arguments with the hook in `slot` replaced by `guard`. */
export function withHook(
  slot: HookSlot,
  args: readonly unknown[],
  guard: () => boolean,
): unknown[] {
  const out = [...args];
  out[slot.at] = slot.named ? { ...(out[slot.at] as object), current: guard } : guard;
  return out;
}

/** The arguments with the named options' defaults filled in where a value is absent. */
export function withDefaults(entry: RequestEntry, args: readonly unknown[]): unknown[] {
  const out = [...args];
  const named = entry.named;
  if (!named) return out;
  const given = (out[named.at] ?? {}) as Record<string, unknown>;
  const filled: Record<string, unknown> = { ...given };
  for (const [key, value] of Object.entries(named.defaults)) filled[key] = given[key] ?? value;
  out[named.at] = filled;
  return out;
}
