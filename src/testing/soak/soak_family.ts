import type { DemoReply } from "../../../demo/router.ts";
import type { DemoPlatform } from "../../../demo/server.ts";
import type { Clock } from "../../base/clock.ts";
import { encodeJson, JsonNumber, type JsonObject } from "../../base/json.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import type { PrivateStorage } from "../../core/private_storage.ts";
import type { SessionController } from "../../core/session_controller.ts";
import {
  NetworkFailures,
  StatusMessages,
  WriteReplyFailures,
} from "../../core/transport_failures.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import type { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import type { SoakRandom } from "./soak_random.ts";

/**
 * What a write family declares to join the soak, from its own `<feature>.soak.ts` beside its
 * journal (exported as `soakFamily`). The driver names no family: it finds these files, draws
 * the steps and the faults, and checks what every family shows against the demo's ledger.
 */
export interface SoakFamily {
  /** The family's name in the report and in `SOAK_FAMILIES`. */
  readonly id: string;
  /** The demo ledger's families whose commits are this family's writes. */
  readonly ledger: readonly string[];
  /**
   * Path prefixes of the account back end that the family reads and writes through (an
   * account's wallet, not a shop's): while it acts their requests meet the drawn faults, as a
   * shop origin's always do.
   */
  readonly accountPaths?: readonly string[];
  /** Starts the family's part of one run: picks (claims) the records it writes on the demo. */
  start(demo: SoakDemo): SoakFamilyRun;
}

/** One family over one run of the demo: outlives every restart of the app. */
export interface SoakFamilyRun {
  /** Builds the family's objects in a fresh app process (a start, a restart, a new sign-in). */
  open(app: SoakApp): Promise<SoakSubject>;
  /**
   * The token of the draft a commit carried, read from its request's body or from the demo's
   * state just after the write ran; null when it carries none (nothing the merchant confirmed).
   */
  tokenOf(commit: SoakCommit): string | null;
  /** A change made elsewhere (the web admin, another phone) to the records it writes. */
  foreign?(random: SoakRandom): void;
  /**
   * Path prefixes on the account back end that the family's requests take (a store service
   * under /merchant-app/stores/<shop id>/): the soak draws its faults on them as it does on the
   * shop's origin. Sign-in and the session never belong here.
   */
  readonly accountPaths?: readonly string[];
}

/** The demo platform of a run, with the claims that keep two families off one record. */
export interface SoakDemo {
  readonly platform: DemoPlatform;
  /** The first `count` candidates no other family claimed under `kind`, now claimed. */
  claim<T>(kind: string, candidates: readonly T[], key: (item: T) => string, count: number): T[];
}

/** One process of the app: a signed-in shop over the phone's storage and the soak's clock. */
export interface SoakApp {
  readonly demo: DemoPlatform;
  readonly authority: MerchantAuthority;
  /** The phone's encrypted store, kept across restarts. */
  readonly secure: MemorySecureStorage;
  readonly storage: PrivateStorage;
  /** The phone's draft vault, kept across restarts like the store. */
  readonly vault: EditorVault;
  /** Background work, run inline. */
  readonly worker: BackgroundWorker;
  /** The soak's fake clock: moved by the driver, never by the wall. */
  readonly clock: Clock;
  /** The app's session: a family that leaves the shop for the account's own pages drives it. */
  readonly session: { readonly controller: SessionController };
}

/** A draft the driver asks for: its token must reach the back end with it, and only with it. */
export interface SoakDraft {
  readonly serial: number;
  /** Short, unique in the run, letters and digits. */
  readonly token: string;
}

/**
 * What the merchant was shown after confirming.
 * - saved: it landed;
 * - held: it is pending, or kept with its draft on the phone;
 * - refused: the back end (or the app, before sending) refused it, with a message;
 * - unsent: no edit could be made now (other work is open); nothing was sent;
 * - interrupted: the session ended before any outcome was shown, and nothing is kept pending
 *   (it may have landed, or never left): the merchant signs in again and sees the server's state.
 */
export type SoakShown = "saved" | "held" | "refused" | "unsent" | "interrupted";

/** What settling did, as the merchant was told. */
export interface SoakSettled {
  /** Tokens the merchant dropped after confirming them. */
  readonly discarded: readonly string[];
  /** Tokens the merchant was told landed. */
  readonly saved: readonly string[];
  /** Tokens the merchant was told the back end refused (a resend ended by 409 or 422). */
  readonly refused?: readonly string[];
}

/** What the phone shows and holds of a family now. */
export interface SoakView {
  /** Tokens of confirmed drafts the phone holds and shows: pending, or kept after a refusal. */
  readonly held: readonly string[];
  /** Why a controller is still busy once its operations ended; null when none is. */
  readonly stuck: string | null;
  /** A journal that cannot be read and offers no way to set it aside; null when none. */
  readonly unreadable: string | null;
  /**
   * Records kept bounded by design, by their store key, with the most UTF-8 bytes each may hold
   * (a history whose oldest settled entries drop at its cap): such a record grows until its cap,
   * so the store's growth is measured without it, and it is held to its cap instead.
   */
  readonly bounded?: ReadonlyMap<string, number>;
  /**
   * Sets of keys kept bounded by design whose keys are named by their contents (the newest few
   * copies of dropped texts, the files of archived sources): each is held to the most keys it
   * may hold at every check, and only its keys are left out of the store's growth in keys.
   */
  readonly keySets?: readonly SoakKeySet[];
}

/** A set of stored keys kept bounded by design, known by what each entry is. */
export interface SoakKeySet {
  /** What the set keeps, for a failure's report. */
  readonly name: string;
  /** The most keys it may hold at once. */
  readonly most: number;
  /** Whether the entry under `key` (in the store or the vault), holding `text`, is one of it. */
  holds(key: string, text: string): boolean;
}

/** The family's objects in one process of the app. */
export interface SoakSubject {
  /** Makes a random valid edit carrying the draft's token and confirms it. */
  write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown>;
  /**
   * Settles pending and kept work as a merchant would: checks the earlier result, sends the
   * same request again, or discards after confirming. `drain` asks to end the work (no faults
   * are drawn then): check and resend first, discard only what cannot land.
   */
  settle(random: SoakRandom, drain: boolean): Promise<SoakSettled>;
  /** What it shows and holds now, read from its controllers and its journal. */
  view(): Promise<SoakView>;
  /** What its controllers and journals hold now, in a line or a few, for a failure's report. */
  explain?(): Promise<string>;
  /** The process ends: its memory is lost, its storage kept. */
  dispose(): void;
}

/** One write the demo's ledger committed. */
export interface SoakCommit {
  readonly ledgerFamily: string;
  /** Null for a write the back end keeps no request id of. */
  readonly requestId: string | null;
  readonly scopeKey: string | null;
  /** The JSON body of the request that carried it, as the demo logged it. */
  readonly body: JsonObject | null;
  readonly reply: DemoReply;
}

export const NOTHING_SETTLED: SoakSettled = { discarded: [], saved: [] };

/** The merchant waits `ms` (a read's spacing): under the soak the clock moves meanwhile. */
export function soakPause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The merchant waits until `ready` holds (a button enabled after its spacing), at most `ms`:
 * under the soak the clock and the timers move while nothing is in flight. Answers `ready()`.
 */
export async function soakWaitUntil(ready: () => boolean, ms = 120_000): Promise<boolean> {
  for (let waited = 0; !ready() && waited < ms; waited += 500) {
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return ready();
}

const TOKEN = /s[0-9]+k/g;

/** The soak tokens a text carries (a note, a name, a request body), in order. */
export function tokensIn(text: string | null | undefined): string[] {
  return text ? [...text.matchAll(TOKEN)].map((match) => match[0]) : [];
}

const TRANSPORT_TEXTS: ReadonlySet<string> = new Set([
  ...Object.values(NetworkFailures.general),
  ...Object.values(WriteReplyFailures).map((failure) => failure.message),
  StatusMessages.generic,
  StatusMessages.server,
  StatusMessages.tooMany,
  StatusMessages.expired,
]);

/**
 * Whether a shown failure is the pipeline's own (no answer, 5xx, 429, an ended session) and so
 * no refusal of the write: a settled write whose later read failed shows one of these.
 */
export function transportFailureText(text: string | null): boolean {
  return text !== null && TRANSPORT_TEXTS.has(text);
}

/** Where the numbers that stand for tokens begin (a stock quantity, a price in paisa). */
export const SOAK_NUMBER_BASE = 10_000;

/** The number that stands for a draft's token, for a field that takes only numbers. */
export function soakNumber(draft: SoakDraft): number {
  return SOAK_NUMBER_BASE + draft.serial;
}

/** The token a number stands for; null for a number no draft was given. */
export function tokenOfNumber(value: unknown): string | null {
  const number =
    value instanceof JsonNumber
      ? value.toNumber()
      : typeof value === "number"
        ? value
        : Number(value);
  if (!Number.isSafeInteger(number) || number <= SOAK_NUMBER_BASE) return null;
  return `s${number - SOAK_NUMBER_BASE}k`;
}

/** The one token a commit's request body carries; null when it carries none. */
export function tokenOfBody(commit: SoakCommit): string | null {
  return commit.body ? (tokensIn(encodeJson(commit.body))[0] ?? null) : null;
}
