import { FormatException } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import type { SettingsRecord } from "../sections/settings_journal.ts";
import { COURIER_PHASE_MOVES, type CourierNativeRecord } from "./courier_native_record.ts";

export const CourierLeaseTexts = {
  foreign: "Foreign or retired Courier Settings writer",
  noRoom: "Courier-এর সম্পূর্ণ native source রাখার জায়গা নেই।",
  historyShortened: "পুরোনো Courier archive মুছবেন না।",
  historyChanged: "পুরোনো Courier archive বদলেছে।",
  historyUnknown: "অজানা Courier archive যোগ হয়েছে।",
  parent: "মূল Courier parent মেলেনি।",
  notClosed: "আগের Courier source বন্ধ না করে নতুন owner নয়।",
  context: "Courier source-এর মূল context বদলেছে।",
  decision: "মূল Courier সিদ্ধান্ত বদলেছে।",
  backwards: "পুরোনো Courier সিদ্ধান্ত ফিরিয়ে আনা যাবে না।",
  tooLarge: "Courier private record too large",
  account: "Courier private account changed",
  proof: "মূল Courier private proof মেলেনি।",
  closeFirst: "Close actual original Courier resources first",
  thirdBytes: "অন্য Courier bytes অক্ষত রাখা হয়েছে।",
  ack: "মূল Courier ACK মেলেনি।",
} as const;

const T = CourierLeaseTexts;

/** The evidence an envelope must leave room for: an observation and a proving reply. */
export const COURIER_EVIDENCE_ROOM = 524_288 + 262_144;

function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * The merchant ends a save no receipt proved: its closed source (attempt and evidence) goes to
 * the history, and the record keeps the sent form as its draft, with no pending attempt.
 */
function endsPending(
  current: SettingsRecord,
  next: SettingsRecord,
  n: CourierNativeRecord,
): boolean {
  const pending = current.pending!;
  return (
    n.attempt?.id === pending.id &&
    next.pending === null &&
    next.completed === null &&
    next.draft !== null &&
    next.draft.journalText === pending.draft.journalText &&
    next.base !== null &&
    current.base !== null &&
    next.base.journalText === current.base.journalText
  );
}

const same = (a: CourierNativeRecord, b: CourierNativeRecord) =>
  a === b || a.json === b.json || encodeJson(a.json) === encodeJson(b.json);

/**
 * Whether `next` may replace `current` in the courier journal: the history only grows (save
 * for its oldest entries, dropped to make room), an open source keeps its origin and its
 * decisions only move forward, and a closed source is archived without its secrets.
 */
export function checkCourierTransition(
  current: SettingsRecord,
  next: SettingsRecord,
  origin: string,
  most: number,
): void {
  const before = current.courierHistory;
  const after = next.courierHistory;
  const n = current.courierNative;
  const m = next.courierNative;
  const archiving = n !== null && (m === null || m.nonce !== n.nonce);
  // An archive of a full history drops its oldest entries so that the newest fit.
  const dropped = archiving ? Math.max(0, before.length + 1 - most) : 0;
  if (after.length < before.length - dropped) fail(T.historyShortened);
  for (let i = dropped; i < before.length; i++) {
    if (!same(before[i]!, after[i - dropped]!)) fail(T.historyChanged);
  }
  if (n === null) {
    if (after.length !== before.length) fail(T.historyUnknown);
    if (m === null) return;
    if (
      m.phase !== "editing" ||
      encodeJson(m.parent) !== encodeJson(current.business()) ||
      encodeJson(next.business()) !== encodeJson(current.business())
    ) {
      fail(T.parent);
    }
    return;
  }
  if (archiving) {
    const archived = n.phase === "closed" ? n.archived(origin) : null;
    if (
      archived === null ||
      (current.pending !== null && !endsPending(current, next, n)) ||
      m !== null ||
      after.length !== before.length - dropped + 1 ||
      !same(after[after.length - 1]!, archived)
    ) {
      fail(T.notClosed);
    }
    return;
  }
  const open = m!;
  if (
    after.length !== before.length ||
    open.parentHash !== n.parentHash ||
    encodeJson(open.parent) !== encodeJson(n.parent) ||
    encodeJson(open.first.json) !== encodeJson(n.first.json) ||
    encodeJson(open.page) !== encodeJson(n.page) ||
    open.latest.generation < n.latest.generation
  ) {
    fail(T.context);
  }
  const kept = (
    key: "accepted" | "rejected" | "attempt" | "receipt" | "observation" | "result",
  ) => {
    const was = n.json.get(key);
    if (was !== null && encodeJson(was!) !== encodeJson(open.json.get(key)!)) fail(T.decision);
  };
  for (const key of [
    "accepted",
    "rejected",
    "attempt",
    "receipt",
    "observation",
    "result",
  ] as const) {
    kept(key);
  }
  if (!COURIER_PHASE_MOVES[n.phase].includes(open.phase)) fail(T.backwards);
}
