import { type DemoSession, demoSession } from "../../../demo/testing.ts";
import { WORKER_JOBS } from "../../app/worker_jobs.ts";
import type { Clock } from "../../base/clock.ts";
import {
  EDITOR_VAULT_CHANNEL,
  type EditorVault,
  PlatformEditorVault,
} from "../../core/editor_vault.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { installHtmlParser } from "../../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { Parse5HtmlParser } from "../../platform/parse5/parse5_html_parser.ts";
import type { SoakPlatform } from "./soak_demo.ts";
import type { SoakApp, SoakKeySet } from "./soak_family.ts";

/**
 * The phone's encrypted store, kept across the app's processes, with its draft vault beside it.
 * A crash is armed for the k-th write (to either) from now: that write lands and its answer is
 * lost, and no later write of the dying process reaches the phone.
 */
export class SoakPhoneStorage extends MemorySecureStorage {
  readonly vault = new SoakPhoneVault(this);
  private writesBeforeCrash: number | null = null;
  private dead = false;
  /** The family whose step runs now, and the one that last wrote each key: what a report names. */
  actor = "";
  private readonly writers = new Map<string, string>();

  /** Notes that the family acting now wrote `key`. */
  wrote(key: string): void {
    this.writers.set(key, this.actor);
  }

  /** Arms the crash; null disarms one that did not come. */
  crashAt(write: number | null): void {
    this.writesBeforeCrash = write;
  }

  /** A new process starts over the same store. */
  revive(): void {
    this.writesBeforeCrash = null;
    this.dead = false;
    this.reads.length = 0;
    this.vault.calls.length = 0;
  }

  get crashed(): boolean {
    return this.dead;
  }

  /** Keys and characters (vault bytes) stored: what "storage bounded" measures. */
  get size(): { keys: number; chars: number } {
    let chars = 0;
    for (const [key, value] of this.contents) chars += key.length + value.length;
    for (const key of this.vault.keys) chars += key.length + (this.vault.stored(key)?.length ?? 0);
    return { keys: this.contents.size + this.vault.keys.length, chars };
  }

  /**
   * Every stored entry by its kind (the key with each hash cut short after the first, a vault
   * record by its members) with its characters, but those under the keys `leaving` names: what
   * a growth's report lists.
   */
  entries(leaving: ReadonlySet<string> = new Set()): Map<string, number> {
    const entries = new Map<string, number>();
    for (const [key, value] of this.contents) {
      if (!leaving.has(key)) entries.set(key, key.length + value.length);
    }
    for (const key of this.vault.keys) {
      if (leaving.has(key)) continue;
      const text = new TextDecoder().decode(this.vault.stored(key) ?? new Uint8Array());
      // A vault key is a digest alone: the family that wrote it tells whose it is.
      const writer = this.writers.get(key) ?? "?";
      entries.set(`vault ${shapeOf(text)} (${writer}) ${key}`, key.length + text.length);
    }
    return entries;
  }

  /** How many stored entries (in the store or the vault) the set holds. */
  countOf(set: SoakKeySet): number {
    let count = 0;
    for (const [key, value] of this.contents) if (set.holds(key, value)) count += 1;
    for (const key of this.vault.keys) {
      const text = new TextDecoder().decode(this.vault.stored(key) ?? new Uint8Array());
      if (set.holds(key, text)) count += 1;
    }
    return count;
  }

  /** The characters `size` counts for the keys named (key and value, in the store or the vault). */
  charsUnder(keys: Iterable<string>): number {
    let chars = 0;
    for (const key of keys) {
      const held = this.charsOf(key);
      if (held !== null) chars += key.length + held;
    }
    return chars;
  }

  /** The characters stored under a key (in the store or the vault); null when none are. */
  charsOf(key: string): number | null {
    const value = this.contents.get(key);
    if (value !== undefined) return value.length;
    const bytes = this.vault.stored(key);
    return bytes ? new TextDecoder().decode(bytes).length : null;
  }

  /** What the phone holds, counted by the shape of each entry: where a growth comes from. */
  describe(): string {
    const shapes = new Map<string, number>();
    const count = (name: string) => shapes.set(name, (shapes.get(name) ?? 0) + 1);
    for (const value of this.contents.values()) count(`store ${shapeOf(value)}`);
    for (const key of this.vault.keys) {
      count(
        `vault ${shapeOf(new TextDecoder().decode(this.vault.stored(key) ?? new Uint8Array()))}`,
      );
    }
    // The largest entries by name: a bound is met by a few large records more often than by many.
    const largest = [...this.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([key, chars], rank) => {
        const stored = key.startsWith("vault ") ? key.slice(-64) : key;
        const text = key.startsWith("vault ")
          ? new TextDecoder().decode(this.vault.stored(stored) ?? new Uint8Array())
          : (this.contents.get(stored) ?? "");
        const inside = rank < 4 ? ` {${breakdownOf(text)}}` : "";
        const named = key.startsWith("vault ")
          ? key.slice(0, 120)
          : `${key.slice(0, 120)} (${this.writers.get(stored) ?? "?"})`;
        return `${named} ${chars}${inside}`;
      });
    return `${[...shapes].map(([name, n]) => `${n}× ${name}`).join(", ")}; largest: ${largest.join("; ")}`;
  }

  override write(key: string, value: string): Promise<void> {
    this.wrote(key);
    return this.landing(() => super.write(key, value));
  }

  override delete(key: string): Promise<void> {
    return this.landing(() => super.delete(key));
  }

  /** One write of the phone, as the armed crash lets it through. */
  async landing<T>(apply: () => Promise<T>): Promise<T> {
    if (this.dead) throw new Error("process ended");
    if (this.writesBeforeCrash !== null && --this.writesBeforeCrash <= 0) {
      this.writesBeforeCrash = null;
      this.dead = true;
      await apply();
      throw new Error("process ended");
    }
    return apply();
  }
}

/** The draft vault's host side, kept across processes; its writes crash with the store's. */
export class SoakPhoneVault extends MemoryEditorVaultChannel {
  constructor(private readonly phone: SoakPhoneStorage) {
    super(EDITOR_VAULT_CHANNEL);
  }

  override invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method !== "compareAndSet" && method !== "deleteIfUnchanged") {
      return super.invoke(method, args);
    }
    if (typeof args["key"] === "string") this.phone.wrote(args["key"]);
    return this.phone.landing(() => super.invoke(method, args));
  }
}

/** One process of the app: the session stack start-up wires, signed in, with a shop open. */
export class SoakProcess implements SoakApp {
  readonly storage: PlatformPrivateStorage;
  readonly vault: EditorVault;
  readonly worker: BackgroundWorker = new InlineBackgroundWorker(WORKER_JOBS);
  expired = false;

  private constructor(
    readonly demo: SoakPlatform["platform"],
    readonly session: DemoSession,
    readonly authority: MerchantAuthority,
    readonly secure: SoakPhoneStorage,
    readonly clock: Clock,
    private readonly counted: { inFlight: number },
  ) {
    this.storage = new PlatformPrivateStorage(secure);
    this.vault = new PlatformEditorVault(secure.vault);
  }

  /** Restores the stored session, or signs in when there is none to restore. */
  static async start(
    platform: SoakPlatform,
    secure: SoakPhoneStorage,
    clock: Clock,
  ): Promise<SoakProcess> {
    // As the app's start-up does: stored descriptions are parsed by the platform's parser.
    installHtmlParser(new Parse5HtmlParser());
    const demo = platform.platform;
    const session = demoSession(demo, { store: secure });
    const counted = { inFlight: 0 };
    const open = session.client.open.bind(session.client);
    session.client.open = (method, url, options) => {
      const exchange = open(method, url, options);
      const send = exchange.send.bind(exchange);
      exchange.send = (body, length) => {
        counted.inFlight += 1;
        let sent: ReturnType<typeof send>;
        try {
          sent = send(body, length);
        } catch (failure) {
          counted.inFlight -= 1;
          throw failure;
        }
        return sent.finally(() => {
          counted.inFlight -= 1;
        });
      };
      return exchange;
    };
    const controller = session.controller;
    await controller.restore();
    if (!controller.shop) {
      await controller.login(demo.merchant.email, demo.merchant.password, true);
    }
    const account = controller.account;
    const shop = controller.shop;
    if (!account || !shop) {
      session.close();
      throw new Error(`The soak could not sign in: ${controller.message ?? "no shop"}`);
    }
    let process: SoakProcess | null = null;
    const authority = new MerchantAuthority(
      account,
      () => {
        if (process) process.expired = true;
      },
      shop,
      session.api,
    );
    process = new SoakProcess(demo, session, authority, secure, clock, counted);
    return process;
  }

  /**
   * Another merchant signs in on the same phone (and stays signed in): the session it leaves
   * in the store is the next start's to find. Answers what the sign-in showed when it failed.
   */
  static async visit(
    platform: SoakPlatform,
    secure: SoakPhoneStorage,
    account: { readonly email: string; readonly password: string },
  ): Promise<string | null> {
    const session = demoSession(platform.platform, { store: secure });
    try {
      await session.controller.restore();
      await session.controller.login(account.email, account.password, true);
      return session.controller.account ? null : (session.controller.message ?? "not signed in");
    } finally {
      session.close();
    }
  }

  /** Requests sent and not yet answered: while any is, time waits for the network. */
  get inFlight(): number {
    return this.counted.inFlight;
  }

  close(): void {
    this.authority.dispose();
    this.session.close();
  }
}

/** A stored text's shape: an object's first members (its frame left out), else "text". */
/** Where a JSON text's characters sit, two levels deep, the largest members first. */
function breakdownOf(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "";
  }
  const sized = (of: unknown): [string, number, unknown][] =>
    of && typeof of === "object"
      ? Object.entries(of as Record<string, unknown>)
          .map(([k, v]): [string, number, unknown] => [k, JSON.stringify(v)?.length ?? 0, v])
          .sort((a, b) => b[1] - a[1])
          .slice(0, 4)
      : [];
  return sized(value)
    .map(([k, n, v]) => {
      const inner = n > 50_000 ? sized(v).map(([ik, in_]) => `${ik} ${in_}`) : [];
      return inner.length ? `${k} ${n} [${inner.join(", ")}]` : `${k} ${n}`;
    })
    .join(", ");
}

function shapeOf(text: string): string {
  try {
    const value = JSON.parse(text) as unknown;
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const members = Object.keys(value).filter((k) => !["schema", "scope", "stamp"].includes(k));
      return `{${members.slice(0, 4).join(",")}}`;
    }
  } catch {
    // Not JSON: counted as text.
  }
  return "text";
}
