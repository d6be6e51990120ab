import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { OrderDraftConflict } from "../journal/draft_conflict.ts";
import { type JournalPlace, storagePlace } from "../journal/journal_place.ts";
import { archiveKey, putArchive } from "../journal/journal_sidecars.ts";
import { StampedJournal } from "../journal/stamped_journal.ts";
import { PlatformPrivateStorage, type PrivateStorage } from "../private_storage.ts";
import { OrderNoteInput } from "../text_input_frame.ts";
import { LiveFrameCounter, liveTextState, sameEditingValue } from "./live_frames.ts";
import {
  type JournalHead,
  type KeptInputReview,
  type LiveChildClose,
  type LiveChildInput,
  type LiveInputAction,
  LiveInputChanged,
  type LiveInputCodec,
  type LiveInputHost,
  type LiveInputStep,
  type LiveWriteOptions,
} from "./live_input_ports.ts";
import { LiveInputSlot } from "./live_input_slot.ts";

// A small live input for the kit: a memo field of one record. Its input and tail keep the
// field's frame; a decision archives the input and, for "apply", makes the text the memo.

const KEY = "velmor_shopapp_memo_test";
const SCOPE = "7".repeat(64);
const TEXTS = {
  tooLarge: "Memo too large",
  invalidEnvelope: "Invalid memo record",
  writeTooLarge: "Memo too large to write",
  identity: "Memo identity changed",
};
const SESSION_ENDED = "Session শেষ হয়েছে। আগের লেখা রাখা আছে।";
const TOO_LONG = "Memo text is too long";
const MEMO_CHANGED = "Memo-র লেখা এর মধ্যে বদলেছে। দেখে আবার চাপুন।";
const MAX_MEMO = 12;

interface MemoInput {
  readonly nonce: string;
  readonly frame: OrderNoteInput;
  readonly action: LiveInputAction | null;
}

interface MemoTail {
  readonly nonce: string;
  readonly source: string;
  readonly frame: OrderNoteInput;
}

interface MemoRecord {
  readonly memo: string;
  /** The host's own edit, journalled with the record. */
  readonly draft: string;
  readonly input: MemoInput | null;
  readonly archive: string | null;
  readonly tail: MemoTail | null;
}

const BLANK: MemoRecord = { memo: "", draft: "", input: null, archive: null, tail: null };

function inputJson(input: MemoInput): JsonObject {
  return jsonObject([
    ["nonce", input.nonce],
    ["frame", input.frame.json()],
    ["action", input.action],
  ]);
}

function recordJson(record: MemoRecord): JsonObject {
  const { tail } = record;
  return jsonObject([
    ["memo", record.memo],
    ["draft", record.draft],
    ["input", record.input ? inputJson(record.input) : null],
    ["archive", record.archive],
    [
      "tail",
      tail
        ? jsonObject([
            ["nonce", tail.nonce],
            ["source", tail.source],
            ["frame", tail.frame.json()],
          ])
        : null,
    ],
  ]);
}

function parseRecord(form: JsonObject): MemoRecord {
  const r = readObject(form, "Invalid memo").exactKeys("memo", "draft", "input", "archive", "tail");
  const input = r.optionalObject("input");
  const tail = r.optionalObject("tail");
  const action = input?.optionalText("action") ?? null;
  return {
    memo: r.text("memo"),
    draft: r.text("draft"),
    input: input
      ? {
          nonce: input.text("nonce"),
          frame: OrderNoteInput.restore(input.value("frame")),
          action: action as LiveInputAction | null,
        }
      : null,
    archive: r.optionalText("archive"),
    tail: tail
      ? {
          nonce: tail.text("nonce"),
          source: tail.text("source"),
          frame: OrderNoteInput.restore(tail.value("frame")),
        }
      : null,
  };
}

class MemoJournal extends StampedJournal<MemoRecord> {
  constructor(place: JournalPlace, frames = false) {
    super({ place, scope: SCOPE, maxBytes: 65_536, texts: TEXTS, frames });
  }
  protected parseRecord(form: JsonObject): MemoRecord {
    return parseRecord(form);
  }
  protected recordJson(record: MemoRecord): JsonObject {
    return recordJson(record);
  }
  protected pendingOf(): null {
    return null;
  }
  protected ownsRecord(): boolean {
    return true;
  }
}

/** Private storage whose writes can be held at a gate, counting the writes of the record. */
class GatedStorage implements PrivateStorage {
  writes = 0;
  reads = 0;
  private gate: Promise<void> | null = null;
  constructor(readonly inner: PrivateStorage) {}

  /** Holds every write until the answer is called. */
  hold(): () => void {
    let open!: () => void;
    this.gate = new Promise((resolve) => {
      open = resolve;
    });
    return () => {
      this.gate = null;
      open();
    };
  }

  read(key: string): Promise<string | null> {
    if (key === KEY) this.reads += 1;
    return this.inner.read(key);
  }

  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }

  async write(key: string, value: string): Promise<void> {
    while (this.gate) await this.gate;
    if (key === KEY) this.writes += 1;
    await this.inner.write(key, value);
  }
}

type MemoSlot = LiveInputSlot<OrderNoteInput, MemoInput, MemoTail, MemoRecord>;

/** The controller that holds the memo input: its journal head, run lock and message. */
class MemoHost implements LiveInputHost<MemoRecord> {
  readonly journal: MemoJournal;
  readonly place: JournalPlace;
  readonly slot: MemoSlot = new LiveInputSlot(this);
  stamp = 0;
  stamped: MemoRecord | null = null;
  /** The host's own unsaved edit; the input's parent carries it. */
  draft = "";
  running = false;
  revoked = false;
  blocked = false;
  doubtful = false;
  allowEdit = true;
  /** Its writes compare the stamp and read the record back: they prove the head. */
  writeProves = false;
  /** Decisions rest on the memo's text alone: focus and caret do not count. */
  decidesOnText = false;
  /** The step the run lock holds now. */
  step: LiveInputStep | null = null;
  message: string | null = null;
  private nonces = 0;

  constructor(
    readonly storage: GatedStorage,
    /** Its journal keeps typing as frames beside the record. */
    readonly keepsFrames = false,
  ) {
    this.place = storagePlace(storage, KEY);
    this.journal = new MemoJournal(this.place, keepsFrames);
  }

  async load(): Promise<void> {
    const entry = await this.journal.load();
    this.stamp = entry?.stamp ?? 0;
    this.stamped = entry?.record ?? null;
    this.draft = this.stamped?.draft ?? "";
  }

  nonce(): string {
    this.nonces += 1;
    return this.nonces.toString(16).padStart(32, "0");
  }

  head(): JournalHead {
    return { stamp: this.stamp, text: this.stamped ? this.text(this.stamped) : null };
  }
  record(): MemoRecord | null {
    return this.stamped;
  }
  stored(head: JournalHead): Promise<boolean> {
    return this.journal.proveHead(head.stamp, head.text);
  }
  text(record: MemoRecord): string {
    return encodeJson(recordJson(record));
  }
  async write(record: MemoRecord, options?: LiveWriteOptions): Promise<void> {
    const entry = await this.journal.write(record, this.stamp, {}, { frame: options?.frame });
    if (this.writeProves && !(await this.journal.proveHead(entry.stamp, this.text(record)))) {
      throw new OrderDraftConflict();
    }
    this.stamp = entry.stamp;
    this.stamped = entry.record;
  }
  async lock(
    owner: object | null,
    step: LiveInputStep,
    action: () => Promise<void>,
  ): Promise<boolean> {
    if (this.running || (this.slot.owner !== null && owner !== this.slot.owner)) return false;
    this.running = true;
    this.step = step;
    // Tail steps keep the message a failed decision left, as the real hosts do.
    if (step !== "tail") this.message = null;
    try {
      await action();
      return true;
    } catch (failure) {
      this.report(failure);
      return false;
    } finally {
      this.running = false;
      this.step = null;
    }
  }
  live(): boolean {
    return !this.revoked;
  }
  sessionEnded(): Error {
    return new FormatException(SESSION_ENDED);
  }
  storageBlocked(): boolean {
    return this.blocked;
  }
  setStorageBlocked(blocked: boolean): void {
    this.blocked = blocked;
  }
  writeInDoubt(): boolean {
    return this.doubtful;
  }
  keptInput(): boolean {
    return this.stamped !== null && (this.stamped.input !== null || this.stamped.tail !== null);
  }
  idle(): boolean {
    return !this.running;
  }
  report(failure: unknown): void {
    this.message = failure instanceof Error ? failure.message : String(failure);
  }
  changed(): Error {
    return new LiveInputChanged(MEMO_CHANGED);
  }
  notify(): void {}

  /** The memo input's codec, opened on the host's record with its unsaved edit. */
  codec(): LiveInputCodec<OrderNoteInput, MemoInput, MemoTail, MemoRecord> {
    const parent: MemoRecord = { ...(this.stamped ?? BLANK), draft: this.draft };
    return {
      same: (a, b) => a.same(b),
      ...(this.decidesOnText
        ? { sameDecision: (a: OrderNoteInput, b: OrderNoteInput) => a.value.text === b.value.text }
        : {}),
      generation: (frame) => frame.generation,
      parent,
      input: (frame, previous) => {
        if (frame.value.text.length > MAX_MEMO) throw new FormatException(TOO_LONG);
        return previous ? { ...previous, frame } : { nonce: this.nonce(), frame, action: null };
      },
      withInput: (input) => ({ ...parent, input }),
      decide: (input, action) => ({ ...input, action }),
      resolution,
      resolve: (decided) => this.resolve(decided),
      tail: (frame, previous, decided) => {
        if (frame.value.text.length > MAX_MEMO) throw new FormatException(TOO_LONG);
        return previous
          ? { ...previous, frame }
          : { nonce: this.nonce(), source: decided.nonce, frame };
      },
      withTail: (tail, base) => ({ ...base, tail }),
      canEdit: () => this.allowEdit,
    };
  }

  /** The review of the input the journal keeps, as the merchant was shown it. */
  review(shownNonce: string): KeptInputReview<MemoRecord> {
    return {
      shows: (record) => record.input?.nonce === shownNonce,
      actionOf: (record) => record.input?.action ?? null,
      accept: (record, action) => ({ ...record, input: { ...record.input!, action } }),
      resolution,
      resolve: (decided) => this.resolve(decided),
    };
  }

  /** Archives the decided input, then writes the record without it. */
  async resolve(decided: MemoRecord): Promise<void> {
    await putArchive(this.place, "_memo_input_", encodeJson(inputJson(decided.input!)));
    await this.write(resolution(decided));
  }
}

/** The record once its decided input is archived; "apply" makes the typed text the memo. */
function resolution(decided: MemoRecord): MemoRecord {
  const input = decided.input!;
  return {
    ...decided,
    memo: input.action === "apply" ? input.frame.value.text : decided.memo,
    input: null,
    archive: archiveRef(input),
  };
}

/** The reference `putArchive` gives the input's archive: its text's digest. */
function archiveRef(input: MemoInput): string {
  return sha256Hex(encodeJson(inputJson(input)));
}

function value(text: string): TextEditingValue {
  return {
    text,
    selection: {
      base: text.length,
      extent: text.length,
      affinity: "downstream",
      directional: false,
    },
    composing: { start: -1, end: -1 },
  };
}

function frame(text: string, generation: number, focused = true): OrderNoteInput {
  return new OrderNoteInput(value(text), generation, focused);
}

/** The screen's side: the field's present frame, and typing that reports each change. */
class MemoScreen {
  readonly owner = {};
  shown: OrderNoteInput = frame("", 0);
  failCapture = false;

  constructor(readonly host: MemoHost) {}

  readonly capture = (): OrderNoteInput => {
    if (this.failCapture) throw new Error("field gone");
    return this.shown;
  };

  claim(): boolean {
    return this.host.slot.claimInput(this.owner, this.capture, this.host.codec());
  }

  type(text: string, deferIO = false): OrderNoteInput {
    this.shown = frame(text, this.shown.generation + 1);
    this.host.slot.observe(this.owner, this.shown, deferIO);
    return this.shown;
  }

  report(shown: OrderNoteInput): boolean {
    this.shown = shown;
    return this.host.slot.observe(this.owner, shown);
  }
}

async function setup(seed?: MemoRecord, keepsFrames = false) {
  const secure = new MemorySecureStorage();
  const storage = new GatedStorage(new PlatformPrivateStorage(secure));
  if (seed) await new MemoJournal(storagePlace(storage, KEY)).write(seed, 0);
  const host = new MemoHost(storage, keepsFrames);
  await host.load();
  storage.writes = 0;
  const screen = new MemoScreen(host);
  return { secure, storage, host, screen, slot: host.slot };
}

/** A claimed screen whose field shows `text`, journalled. */
async function typed(text = "12", seed?: MemoRecord) {
  const env = await setup(seed);
  expect(env.screen.claim()).toBe(true);
  if (text !== "") env.screen.type(text);
  expect(await env.slot.flush(env.screen.owner)).toBe(true);
  return env;
}

async function stored(host: MemoHost): Promise<MemoRecord | null> {
  return (await host.journal.load())?.record ?? null;
}

async function ticks(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets every scheduled flush, decision and departure run to its end. */
async function settle(slot: MemoSlot): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!slot.busy) return;
  }
}

describe("claiming a live input", () => {
  it.each<[string, (env: Awaited<ReturnType<typeof setup>>) => void]>([
    [
      "another owner holds the input",
      ({ host }) => host.slot.claimInput({}, () => frame("", 0), host.codec()),
    ],
    [
      "the host is no longer live",
      ({ host }) => {
        host.revoked = true;
      },
    ],
    [
      "storage is blocked",
      ({ host }) => {
        host.blocked = true;
      },
    ],
    [
      "a write of the host is in doubt",
      ({ host }) => {
        host.doubtful = true;
      },
    ],
  ])("is refused when %s", async (_name, arrange) => {
    const env = await setup();
    arrange(env);
    await settle(env.slot);
    const before = env.slot.owner;
    const writes = env.storage.writes;
    expect(env.screen.claim()).toBe(false);
    await settle(env.slot);
    expect(env.slot.owner).toBe(before);
    expect(env.storage.writes).toBe(writes);
  });

  it("journals the record it opens on before the first input, and allows typing only then", async () => {
    const { host, screen, slot, storage } = await setup({ ...BLANK, memo: "আগের" });
    host.draft = "হাতের লেখা";
    expect(screen.claim()).toBe(true);
    expect(slot.canEdit(screen.owner)).toBe(false);
    // A screen that keeps every change may take keys already; deciding still waits.
    expect(slot.canEdit(screen.owner, { beforeWritten: true })).toBe(true);
    expect(await slot.decide(screen.owner, "apply", screen.shown)).toBe(false);
    await settle(slot);
    expect(slot.canEdit(screen.owner)).toBe(true);
    expect(storage.writes).toBe(2);
    const record = await stored(host);
    expect([record?.memo, record?.draft, record?.input?.frame.same(frame("", 0))]).toEqual([
      "আগের",
      "হাতের লেখা",
      true,
    ]);
  });

  it("writes only the input when the record it opens on is stored already", async () => {
    const { storage } = await typed("", { ...BLANK, memo: "x" });
    expect(storage.writes).toBe(1);
  });

  it("compares owners by identity: a look-alike token is another owner", async () => {
    const { slot, screen } = await typed("12");
    const lookalike = { ...screen.owner };
    expect(slot.observe(lookalike, frame("123", 2))).toBe(false);
    expect(slot.canEdit(lookalike)).toBe(false);
    expect(await slot.flush(lookalike)).toBe(false);
    expect(slot.canEdit(screen.owner)).toBe(true);
  });
});

describe("frames of a live input", () => {
  it.each<[string, OrderNoteInput, boolean, string]>([
    ["a higher generation is written", frame("123", 2), false, "123"],
    ["the same frame again changes nothing", frame("12", 1), false, "12"],
    ["a lower generation blocks the claim", frame("1", 0), true, "12"],
    ["other content at the same generation blocks it", frame("13", 1), true, "12"],
    ["a frame the input refuses blocks it", frame("১২৩৪৫৬৭৮৯০১২৩", 2), true, "12"],
  ])("%s", async (_name, next, blocked, kept) => {
    const { host, screen, slot, storage } = await typed("12");
    const writes = storage.writes;
    screen.report(next);
    const written = await slot.flush(screen.owner);
    expect(written).toBe(!blocked);
    expect(slot.canEdit(screen.owner)).toBe(!blocked);
    expect(slot.claim?.blocked).toBe(blocked);
    expect((await stored(host))?.input?.frame.value.text).toBe(kept);
    if (kept === "12") expect(storage.writes).toBe(writes);
  });

  it("proves no head of its own around the writes of a host whose writes prove it", async () => {
    const reads = async (writeProves: boolean) => {
      const { host, screen, slot, storage } = await typed("1");
      host.writeProves = writeProves;
      const before = storage.reads;
      screen.type("12");
      expect(await slot.flush(screen.owner)).toBe(true);
      return storage.reads - before;
    };
    // A proof before and after the write and the write's own read, or only the write's reads.
    expect([await reads(false), await reads(true)]).toEqual([3, 2]);
    // Another writer between two frames is still refused by the next write.
    const { host, screen, slot } = await typed("1");
    host.writeProves = true;
    await new MemoJournal(host.place).write({ ...BLANK, memo: "অন্য" }, host.stamp);
    screen.type("12");
    expect(await slot.flush(screen.owner)).toBe(false);
    expect([host.blocked, (await stored(host))?.memo]).toEqual([true, "অন্য"]);
  });

  it("captures without a flush; a failing capture blocks the claim", async () => {
    const { host, screen, slot, storage } = await typed("12");
    const writes = storage.writes;
    screen.shown = frame("123", 2);
    expect(slot.capture(screen.owner)).toBe(true);
    expect([slot.claim?.latestFrame?.value.text, slot.syncing, storage.writes]).toEqual([
      "123",
      false,
      writes,
    ]);
    screen.failCapture = true;
    expect(slot.capture(screen.owner)).toBe(false);
    expect(await slot.flush(screen.owner)).toBe(false);
    expect((await stored(host))?.input?.frame.value.text).toBe("12");
  });

  it("shows the input's own refusal as the host's message", async () => {
    const { host, screen, slot } = await typed("12");
    screen.type("১২৩৪৫৬৭৮৯০১২৩");
    await settle(slot);
    expect(await slot.flush(screen.owner)).toBe(false);
    expect(host.message).toBe(TOO_LONG);
  });

  it("ends a write with the newest frame when typing goes on meanwhile", async () => {
    const { host, screen, slot, storage } = await typed("1");
    const open = storage.hold();
    screen.type("12");
    await settle(slot);
    screen.type("123");
    screen.type("1234");
    const writes = storage.writes;
    expect(slot.inSync(screen.owner)).toBe(false);
    open();
    expect(await slot.flush(screen.owner)).toBe(true);
    expect(slot.inSync(screen.owner)).toBe(true);
    expect((await stored(host))?.input?.frame.same(screen.shown)).toBe(true);
    // "12" landed, then one write of the newest frame; "123" was never stored.
    expect(storage.writes - writes).toBe(2);
  });

  it("never writes over a record the host wrote behind the claim: the proof refuses it", async () => {
    const { host, screen, slot } = await typed("12");
    await host.write({ ...host.record()!, draft: "টাইমারের লেখা" });
    screen.type("123");
    expect(await slot.flush(screen.owner)).toBe(false);
    expect([host.blocked, host.message]).toEqual([true, new OrderDraftConflict().message]);
    const record = await stored(host);
    expect([record?.draft, record?.input?.frame.value.text]).toEqual(["টাইমারের লেখা", "12"]);
  });

  it("writes a frame that came while the host's lock was busy once the host resumes it", async () => {
    const { host, screen, slot } = await typed("12");
    host.running = true;
    screen.type("123");
    await settle(slot);
    expect((await stored(host))?.input?.frame.value.text).toBe("12");
    host.running = false;
    slot.resume();
    await settle(slot);
    expect((await stored(host))?.input?.frame.value.text).toBe("123");
  });

  it("shares one flush between every caller", async () => {
    const { screen, slot } = await typed("1");
    screen.type("12", true);
    const first = slot.flush(screen.owner);
    expect(slot.flush(screen.owner)).toBe(first);
    expect(await first).toBe(true);
  });
});

describe("deciding a live input", () => {
  it.each<[string, (env: Awaited<ReturnType<typeof typed>>) => Promise<boolean>]>([
    ["for another owner", ({ slot, screen }) => slot.decide({}, "apply", screen.shown)],
    [
      "for a frame that is not the latest",
      async ({ slot, screen }) => {
        const seen = screen.shown;
        screen.type("123", true);
        return slot.decide(screen.owner, "apply", seen);
      },
    ],
    [
      "with an unknown action",
      ({ slot, screen }) => slot.decide(screen.owner, "save" as LiveInputAction, screen.shown),
    ],
    [
      "on a blocked claim",
      ({ slot, screen }) => {
        slot.retainRefused(screen.owner, screen.shown);
        return slot.decide(screen.owner, "apply", screen.shown);
      },
    ],
    [
      "while the feature does not allow the edit",
      ({ host, slot, screen }) => {
        host.allowEdit = false;
        return slot.decide(screen.owner, "apply", screen.shown);
      },
    ],
    [
      "after the screen detached",
      async ({ slot, screen }) => {
        await slot.detach(screen.owner);
        return slot.decide(screen.owner, "apply", screen.shown);
      },
    ],
  ])("answers false %s and leaves the input undecided", async (_name, act) => {
    const env = await typed("12");
    expect(await act(env)).toBe(false);
    await settle(env.slot);
    const record = await stored(env.host);
    expect([record?.memo, record?.input?.action]).toEqual(["", null]);
  });

  it("answers false before the first frame was journalled", async () => {
    const { screen, slot, host } = await setup();
    expect(screen.claim()).toBe(true);
    expect(await slot.decide(screen.owner, "apply", screen.shown)).toBe(false);
    await settle(slot);
    expect((await stored(host))?.input?.action).toBeNull();
  });

  it.each<[LiveInputAction, string]>([
    ["apply", "৫০"],
    ["cancel", "আগের"],
  ])("resolves %s: the input is archived and the memo is %s", async (action, memo) => {
    const { host, screen, slot, secure } = await typed("৫০", { ...BLANK, memo: "আগের" });
    const decided = { ...slot.claim!.input!, action };
    expect(await slot.decide(screen.owner, action, screen.shown)).toBe(true);
    const record = await stored(host);
    expect([record?.memo, record?.input, record?.archive]).toEqual([
      memo,
      null,
      archiveRef(decided),
    ]);
    expect(secure.contents.has(archiveKey(host.place, "_memo_input_", archiveRef(decided)))).toBe(
      true,
    );
    expect(slot.localResolved(screen.owner)).toBe(true);
    expect(slot.canEdit(screen.owner)).toBe(false);
  });

  it("runs the follow-up of an apply as the claim's own business", async () => {
    const { screen, slot } = await typed("12");
    let owned = false;
    const follow = vi.fn(async () => {
      owned = slot.ownsBusiness(screen.owner);
    });
    expect(await slot.decide(screen.owner, "apply", screen.shown, { follow })).toBe(true);
    expect([follow.mock.calls.length, owned, slot.ownsBusiness(screen.owner)]).toEqual([
      1,
      true,
      false,
    ]);
  });

  it("answers false when the follow-up refuses, keeping the decision journalled and resolved", async () => {
    const { host, screen, slot } = await typed("12");
    const refused = await slot.decide(screen.owner, "apply", screen.shown, {
      follow: async () => false,
    });
    expect([refused, slot.localResolved(screen.owner), (await stored(host))?.memo]).toEqual([
      false,
      true,
      "12",
    ]);
  });

  it("keeps the resolved decision but skips the follow-up once the screen is gone", async () => {
    const { host, screen, slot } = await typed("12");
    let shown = true;
    const follow = vi.fn(async () => {});
    const decision = slot.decide(screen.owner, "apply", screen.shown, {
      live: () => shown,
      follow: async () => {
        await follow();
      },
    });
    // The screen goes away once the decision is journalled, before its follow-up.
    const write = host.write.bind(host);
    host.write = async (record) => {
      await write(record);
      if (record.input === null) shown = false;
    };
    expect(await decision).toBe(false);
    expect(follow).not.toHaveBeenCalled();
    expect((await stored(host))?.memo).toBe("12");
    expect(host.message).toBe(new OrderDraftConflict().message);
  });

  it("fails when the journal moved underneath: storage blocks and the input stays undecided", async () => {
    const { host, screen, slot, storage } = await typed("12");
    const other = new MemoJournal(storagePlace(storage, KEY));
    await other.write({ ...BLANK, memo: "অন্য পাতা" }, host.stamp);
    expect(await slot.decide(screen.owner, "apply", screen.shown)).toBe(false);
    expect(host.blocked).toBe(true);
    expect(slot.claim?.decisionFrame).toBeNull();
    expect((await stored(host))?.memo).toBe("অন্য পাতা");
    expect(slot.canEdit(screen.owner)).toBe(false);
  });
});

describe("a frame that arrives while a decision proves its claim", () => {
  /** Typed "12" into a memo; `during` runs inside the decision's proof of its claim. */
  async function proving(during: (screen: MemoScreen) => void, decidesOnText = true) {
    const env = await setup();
    env.host.decidesOnText = decidesOnText;
    expect(env.screen.claim()).toBe(true);
    env.screen.type("12");
    expect(await env.slot.flush(env.screen.owner)).toBe(true);
    const stored = env.host.stored.bind(env.host);
    let once = false;
    env.host.stored = async (head) => {
      if (env.host.step === "decision" && !once) {
        once = true;
        during(env.screen);
      }
      return stored(head);
    };
    return env;
  }

  it("still decides once when the frame only moved the focus, keeping it as the tail", async () => {
    const { host, screen, slot, storage } = await proving((screen) => {
      // The pressed button took the focus away from the field.
      screen.report(frame("12", screen.shown.generation + 1, false));
    });
    const pressed = screen.shown;
    const writes = storage.writes;
    expect(await slot.decide(screen.owner, "apply", pressed)).toBe(true);
    await settle(slot);
    const record = await stored(host);
    expect([record?.memo, record?.input, record?.tail?.frame.focused]).toEqual(["12", null, false]);
    expect(host.message).toBeNull();
    // The decision, its resolution and the tail: nothing written twice.
    expect(storage.writes - writes).toBe(3);
    expect(slot.inSync(screen.owner)).toBe(true);
  });

  it("refuses a press whose text changed meanwhile in the feature's words, and takes it again", async () => {
    const { host, screen, slot } = await proving((screen) => screen.type("123", true));
    expect(await slot.decide(screen.owner, "apply", frame("12", 1))).toBe(false);
    await settle(slot);
    expect([host.message, slot.claim?.decisionChanged, slot.canEdit(screen.owner)]).toEqual([
      MEMO_CHANGED,
      true,
      true,
    ]);
    expect((await stored(host))?.input?.action).toBeNull();
    // The press is still there: pressed again on what is shown now, it lands.
    expect(await slot.decide(screen.owner, "apply", screen.shown)).toBe(true);
    expect([(await stored(host))?.memo, slot.claim?.decisionChanged]).toEqual(["123", false]);
  });

  it("refuses a focus-only frame where the decision rests on the whole frame", async () => {
    const { host, screen, slot } = await proving(
      (screen) => screen.report(frame("12", screen.shown.generation + 1, false)),
      false,
    );
    expect(await slot.decide(screen.owner, "apply", screen.shown)).toBe(false);
    expect([host.message, slot.canEdit(screen.owner)]).toEqual([MEMO_CHANGED, true]);
  });
});

describe("tails of a live input", () => {
  it("keeps frames after the decision as a tail of higher generations, never in the input", async () => {
    const { host, screen, slot } = await typed("12");
    const decided = screen.shown;
    expect(await slot.decide(screen.owner, "cancel", decided)).toBe(true);
    const nonce = (await stored(host))?.archive;
    screen.type("125");
    await settle(slot);
    screen.type("1256");
    await settle(slot);
    const record = await stored(host);
    expect(record?.input).toBeNull();
    expect(record?.archive).toBe(nonce);
    expect(record?.tail?.frame.same(screen.shown)).toBe(true);
    expect(record?.tail?.frame.generation).toBeGreaterThan(decided.generation);
    expect(record?.tail?.source).toBe(slot.claim?.input?.nonce);
  });

  it("journals typing as frames beside the record and folds them in at the departure", async () => {
    const { host, screen, slot, secure, storage } = await setup(BLANK, true);
    const frames = () => [...secure.contents.keys()].filter((key) => key.includes("_frame_"));
    expect(screen.claim()).toBe(true);
    for (const text of ["1", "12", "123"]) {
      screen.type(text);
      expect(await slot.flush(screen.owner)).toBe(true);
    }
    // The stored record stays as it was: the opened input and every keystroke are frames.
    expect([storage.writes, frames().length]).toEqual([0, 4]);
    expect((await new MemoHost(storage, true).journal.load())?.record.input?.frame.value.text).toBe(
      "123",
    );
    expect(await slot.depart(screen.owner, Promise.resolve())).toBe(true);
    expect([slot.owner, frames(), storage.writes]).toEqual([null, [], 1]);
    expect((await stored(host))?.input?.frame.same(screen.shown)).toBe(true);
  });

  it("writes no tail when the last frame is the decided one", async () => {
    const { host, screen, slot } = await typed("12");
    expect(await slot.decide(screen.owner, "apply", screen.shown)).toBe(true);
    expect(await slot.depart(screen.owner, Promise.resolve())).toBe(true);
    expect(slot.owner).toBeNull();
    expect((await stored(host))?.tail).toBeNull();
  });

  it("blocks a later frame the tail cannot keep and leaves the previous tail stored", async () => {
    const { host, screen, slot } = await typed("12");
    expect(await slot.decide(screen.owner, "apply", screen.shown)).toBe(true);
    screen.type("123");
    await settle(slot);
    screen.type("১২৩৪৫৬৭৮৯০১২৩");
    expect(await slot.flush(screen.owner)).toBe(false);
    expect((await stored(host))?.tail?.frame.value.text).toBe("123");
  });
});

describe("leaving a live input", () => {
  it("writes the last frame at departure and then releases the input", async () => {
    const { host, screen, slot } = await typed("1");
    screen.type("12", true);
    const departure = slot.depart(screen.owner, Promise.resolve());
    expect(slot.depart(screen.owner, Promise.resolve())).toBe(departure);
    expect(await departure).toBe(true);
    expect(slot.owner).toBeNull();
    expect((await stored(host))?.input?.frame.same(screen.shown)).toBe(true);
  });

  it("waits for a decision inside its journal step before it captures the last frame", async () => {
    const { host, screen, slot, storage } = await typed("12");
    const open = storage.hold();
    const decision = slot.decide(screen.owner, "apply", screen.shown);
    await ticks(5);
    const departure = slot.depart(screen.owner, Promise.resolve());
    await ticks(5);
    expect([slot.owner, slot.deciding]).toEqual([screen.owner, true]);
    open();
    expect(await decision).toBe(true);
    expect(await departure).toBe(true);
    expect(slot.owner).toBeNull();
    expect((await stored(host))?.memo).toBe("12");
  });

  it("opens one option dialog at a time and writes a claim detached meanwhile once it closes", async () => {
    const { host, screen, slot } = await typed("12");
    let close!: (value: string) => void;
    const dialog = slot.withModal(
      screen.owner,
      () => new Promise<string>((resolve) => (close = resolve)),
    );
    expect(await slot.withModal(screen.owner, async () => "দ্বিতীয়")).toBeNull();
    expect(slot.canEdit(screen.owner)).toBe(false);
    screen.shown = frame("123", 2);
    void slot.detach(screen.owner);
    await settle(slot);
    expect(slot.owner).toBe(screen.owner);
    close("লাল");
    expect(await dialog).toBe("লাল");
    await settle(slot);
    expect(slot.owner).toBeNull();
    expect((await stored(host))?.input?.frame.value.text).toBe("123");
  });

  it("lets a caller wait until the claim's running write has landed", async () => {
    const { host, screen, slot, storage } = await typed("1");
    const open = storage.hold();
    screen.shown = frame("12", 2);
    void slot.detach(screen.owner);
    let waited = false;
    const waiting = slot.settled(screen.owner).then(() => {
      waited = true;
    });
    await ticks(5);
    expect([waited, slot.owner]).toEqual([false, screen.owner]);
    open();
    await waiting;
    expect(slot.owner).toBeNull();
    expect((await stored(host))?.input?.frame.value.text).toBe("12");
  });

  it("releases a detached claim after its next successful write", async () => {
    const { screen, slot } = await typed("1");
    screen.shown = frame("12", 2);
    expect(await slot.detach(screen.owner)).toBe(true);
    expect(slot.owner).toBeNull();
  });

  it.each<[string, (env: Awaited<ReturnType<typeof typed>>) => void]>([
    ["a refused frame", ({ screen }) => screen.report(frame("1", 0))],
    [
      "a frame the screen had to refuse",
      ({ slot, screen }) => slot.retainRefused(screen.owner, screen.shown),
    ],
    [
      "a capture that fails as the screen leaves",
      ({ screen }) => {
        screen.failCapture = true;
      },
    ],
  ])(
    "releases a claim blocked by %s once the journal proves its last written input",
    async (_name, block) => {
      const env = await typed("12");
      const { host, screen, slot } = env;
      block(env);
      expect(await slot.depart(screen.owner, Promise.resolve())).toBe(false);
      expect(slot.owner).toBeNull();
      // Kept for review: undecided, nothing applied, and no claim may type into it again.
      const record = await stored(host);
      expect([record?.input?.frame.value.text, record?.input?.action, record?.memo]).toEqual([
        "12",
        null,
        "",
      ]);
      expect(new MemoScreen(host).claim()).toBe(false);
    },
  );

  it("keeps a blocked claim whose journal changed elsewhere, with storage blocked", async () => {
    const { host, screen, slot, storage } = await typed("12");
    slot.retainRefused(screen.owner, screen.shown);
    await new MemoJournal(storagePlace(storage, KEY)).write(BLANK, host.stamp);
    expect(await slot.depart(screen.owner, Promise.resolve())).toBe(false);
    expect(slot.owner).toBe(screen.owner);
    expect(host.blocked).toBe(true);
    // Its screen gone for good, the claim is let go without a proof; nothing more is written.
    const written = host.stamp;
    expect(slot.abandon(screen.owner)).toBe(true);
    expect([slot.owner, host.stamp]).toEqual([null, written]);
  });

  it("abandons only a claim whose screen has gone and that runs nothing", async () => {
    const { screen, slot } = await typed("12");
    expect(slot.abandon(screen.owner)).toBe(false);
    void slot.detach(screen.owner);
    expect(slot.abandon(screen.owner)).toBe(false);
  });
});

/**
 * A pick opened under the memo's claim: it journals itself as the record's draft over the
 * claim's input and, when it returns, writes the record it was opened on back.
 */
class MemoPick implements LiveChildInput {
  answer: LiveChildClose = "returned";
  closes = 0;
  private opened: MemoRecord | null = null;
  constructor(readonly host: MemoHost) {}

  async open(): Promise<void> {
    this.opened = this.host.stamped;
    await this.host.write({ ...this.opened!, draft: "picking" });
  }

  async close(): Promise<LiveChildClose> {
    this.closes += 1;
    if (this.answer === "returned") await this.host.write(this.opened!);
    if (this.answer === "ended") await this.host.write({ ...BLANK, memo: "picked" });
    return this.answer;
  }
}

describe("a child input under a claim", () => {
  it("opens only over a journalled input, and holds the claim still until it returns", async () => {
    const { host, screen, slot, storage } = await typed("12");
    const pick = new MemoPick(host);
    screen.type("123", true);
    expect(slot.openChild(screen.owner, pick)).toBe(false);
    expect(await slot.flush(screen.owner)).toBe(true);
    expect(slot.openChild(screen.owner, pick)).toBe(true);
    expect(slot.openChild(screen.owner, new MemoPick(host))).toBe(false);
    await pick.open();
    const writes = storage.writes;
    expect(slot.canEdit(screen.owner)).toBe(false);
    expect(await slot.decide(screen.owner, "apply", screen.shown)).toBe(false);
    expect(await slot.withModal(screen.owner, async () => "লাল")).toBeNull();
    expect(await slot.flush(screen.owner)).toBe(true);
    expect(storage.writes).toBe(writes);
    expect((await stored(host))?.draft).toBe("picking");
    // Back from the pick the claim goes on from the record the pick left, proven.
    expect(await slot.closeChild(screen.owner)).toBe(true);
    expect([slot.claim?.child, slot.canEdit(screen.owner)]).toEqual([null, true]);
    screen.type("1234");
    expect(await slot.flush(screen.owner)).toBe(true);
    expect((await stored(host))?.input?.frame.value.text).toBe("1234");
  });

  it("closes the child before a departure writes the last frame; one that ends carries the claim away", async () => {
    const returned = await typed("12");
    const pick = new MemoPick(returned.host);
    expect(returned.slot.openChild(returned.screen.owner, pick)).toBe(true);
    await pick.open();
    expect(await returned.slot.depart(returned.screen.owner, Promise.resolve())).toBe(true);
    expect([pick.closes, returned.slot.owner]).toEqual([1, null]);
    expect((await stored(returned.host))?.input?.frame.value.text).toBe("12");

    const ended = await typed("12");
    const handed = new MemoPick(ended.host);
    handed.answer = "ended";
    expect(ended.slot.openChild(ended.screen.owner, handed)).toBe(true);
    await handed.open();
    const writes = ended.storage.writes;
    expect(await ended.slot.depart(ended.screen.owner, Promise.resolve())).toBe(true);
    expect(ended.slot.owner).toBeNull();
    // Only the child's own write: the claim wrote nothing after it.
    expect(ended.storage.writes).toBe(writes + 1);
    expect(await stored(ended.host)).toEqual({ ...BLANK, memo: "picked" });
  });

  it("keeps a child that cannot be proven closed until the merchant lets it go for review", async () => {
    const { host, screen, slot } = await typed("12");
    const pick = new MemoPick(host);
    pick.answer = false;
    expect(slot.openChild(screen.owner, pick)).toBe(true);
    await pick.open();
    expect(await slot.depart(screen.owner, Promise.resolve())).toBe(false);
    expect([slot.owner, await slot.preserve()]).toEqual([screen.owner, false]);
    // Let go: the claim freezes on the record holding the child, proven, then leaves.
    expect(slot.dropChild(screen.owner)).toBe(true);
    expect(slot.claim?.blocked).toBe(true);
    expect(await slot.recover(screen.owner)).toBe(true);
    expect(slot.owner).toBeNull();
    const record = await stored(host);
    expect([record?.draft, record?.input?.frame.value.text]).toEqual(["picking", "12"]);
    expect(new MemoScreen(host).claim()).toBe(false);
  });
});

describe("recovering a live input", () => {
  it("proves the journal after a failed proof, then writes the newest frame", async () => {
    const { host, screen, slot, secure } = await typed("12");
    const text = secure.contents.get(KEY)!;
    secure.makeUndecryptable(KEY);
    screen.type("123");
    await settle(slot);
    expect([host.blocked, slot.canEdit(screen.owner), slot.claim?.needsProof]).toEqual([
      true,
      false,
      true,
    ]);
    secure.seed(KEY, text);
    expect(await slot.recover(screen.owner)).toBe(true);
    expect([host.blocked, slot.canEdit(screen.owner)]).toEqual([false, true]);
    expect((await stored(host))?.input?.frame.value.text).toBe("123");
  });

  it("adopts a write whose answer was lost once the host has settled it, writing nothing twice", async () => {
    const { host, screen, slot, secure, storage } = await typed("12");
    secure.loseNextWriteAnswer();
    screen.type("123");
    expect(await slot.flush(screen.owner)).toBe(false);
    expect([host.blocked, slot.canEdit(screen.owner)]).toEqual([true, false]);
    await host.load();
    const writes = storage.writes;
    expect(await slot.recover(screen.owner)).toBe(true);
    expect(storage.writes).toBe(writes);
    expect([host.blocked, slot.canEdit(screen.owner)]).toEqual([false, true]);
    expect(slot.claim?.writtenFrame?.same(screen.shown)).toBe(true);
  });

  it("finishes an interrupted resolution without deciding again", async () => {
    const { host, screen, slot, secure } = await typed("12");
    const write = host.write.bind(host);
    host.write = async (record) => {
      if (record.input === null && !host.doubtful && secure.contents.size > 0) {
        // The resolution's write fails; the host holds it in doubt until it settles it.
        host.write = write;
        host.doubtful = true;
        secure.failNextWrite();
      }
      await write(record);
    };
    expect(await slot.decide(screen.owner, "apply", screen.shown)).toBe(false);
    await settle(slot);
    const decided = await stored(host);
    expect([decided?.input?.action, slot.localResolved(screen.owner)]).toEqual(["apply", false]);
    // The host learns that nothing landed; the recovery resolves the journalled decision.
    host.doubtful = false;
    expect(await slot.recover(screen.owner)).toBe(true);
    const record = await stored(host);
    expect([record?.memo, record?.input, record?.archive, host.blocked]).toEqual([
      "12",
      null,
      archiveRef(decided!.input!),
      false,
    ]);
    expect(slot.localResolved(screen.owner)).toBe(true);
  });

  it("preserves the latest frame after the session expired", async () => {
    const { host, screen, slot } = await typed("12");
    host.revoked = true;
    screen.type("123", true);
    expect(await slot.preserve()).toBe(true);
    expect((await stored(host))?.input?.frame.value.text).toBe("123");
    expect(slot.canEdit(screen.owner)).toBe(false);
  });

  it("fails a claim's first write with the session text once the host is no longer live", async () => {
    const { host, screen, slot } = await setup();
    expect(screen.claim()).toBe(true);
    host.revoked = true;
    expect(await slot.flush(screen.owner)).toBe(false);
    expect(host.message).toBe(SESSION_ENDED);
    expect(await stored(host)).toBeNull();
  });
});

describe("an input kept by the journal", () => {
  async function restarted() {
    const first = await typed("৪২");
    const nonce = first.slot.claim!.input!.nonce;
    // A restart: a new host over the same storage finds the undecided input.
    const host = new MemoHost(first.storage);
    await host.load();
    return { host, nonce, slot: host.slot, first };
  }

  it("is read-only: no claim types into it", async () => {
    const { host } = await restarted();
    expect(host.keptInput()).toBe(true);
    expect(new MemoScreen(host).claim()).toBe(false);
  });

  it("is settled by a review that journals the answer and resolves it, then claims work again", async () => {
    const { host, nonce } = await restarted();
    expect(await host.slot.review(host.review(nonce), "apply")).toBe(true);
    const record = await stored(host);
    expect([record?.memo, record?.input]).toEqual(["৪২", null]);
    expect(new MemoScreen(host).claim()).toBe(true);
  });

  it.each<[string, boolean, LiveInputAction]>([
    ["of another input", false, "apply"],
    ["with another action than the one journalled before the restart", true, "apply"],
  ])("refuses a review %s with a conflict and writes nothing", async (_name, cancelled, action) => {
    const { host, nonce, first } = await restarted();
    if (cancelled) {
      const record = host.record()!;
      await host.write({ ...record, input: { ...record.input!, action: "cancel" } });
    }
    const writes = first.storage.writes;
    const shown = cancelled ? nonce : "f".repeat(32);
    expect(await host.slot.review(host.review(shown), action)).toBe(false);
    expect(host.message).toBe(new OrderDraftConflict().message);
    expect(first.storage.writes).toBe(writes);
  });
});

describe("LiveFrameCounter", () => {
  it("raises the generation exactly when a capture differs from the last one", () => {
    const field = new TextInputController("ক");
    const counter = new LiveFrameCounter<OrderNoteInput>((a, b) => a.same(b));
    const capture = () =>
      counter.capture((generation) => {
        const state = liveTextState(field);
        return new OrderNoteInput(state.value, generation, state.focused);
      });
    const generations = [capture().generation];
    generations.push(capture().generation);
    field.text = "কখ";
    generations.push(capture().generation);
    field.requestFocus();
    generations.push(capture().generation);
    field.textSelection = { base: 0, extent: 2, affinity: "upstream", directional: true };
    generations.push(capture().generation);
    generations.push(capture().generation);
    expect(generations).toEqual([0, 0, 1, 2, 3, 3]);
    counter.reset();
    expect(capture().generation).toBe(0);
  });

  it("copies the field's value, so a later edit never changes a captured frame", () => {
    const field = new TextInputController("১২");
    const state = liveTextState(field);
    field.text = "১২৩";
    expect(state.value.text).toBe("১২");
    expect(sameEditingValue(state.value, liveTextState(field).value)).toBe(false);
  });
});
