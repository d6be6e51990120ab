/*
 * Checks that JSON written in pieces equals the codec's own text and bytes, and that the long
 * strings' parts are reused from one write to the next. Reuse is checked by object identity among
 * the parts and by a worker wrapper that notes whether parts crossed as text or as bytes. The
 * helpers depend on the cache of frozen values: a form must be walked before it can lend its parts
 * to an edited copy. The tests climb from walking values, through the background job, to a whole
 * journal stored in a vault in memory.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { backgroundJobsWith } from "../../core/background_jobs.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { RecordJobs } from "../../core/journal/record_jobs.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { PROMOTION_JOURNALS, PromotionJournal, type PromotionRecordType } from "./promotion_kit.ts";
import {
  encodePieces,
  encodePiecesJob,
  JsonPieces,
  LiteralPart,
  LONG_TEXT,
} from "./promotion_pieces.ts";

/**
 * The worker wrapper records only runs under this name, so the journal test hands the same name to
 * its spec as `piecesJob`.
 */
const JOB = "test.journal_pieces";
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain}`;

/** A long text with everything the codec escapes or keeps: quotes, line breaks, Bengali, emoji. */
const long = (seed: string) =>
  `${seed} "উদ্ধৃতি"\\\n\t😀 ঈদ`.repeat(LONG_TEXT / 8).slice(0, 3 * LONG_TEXT + 7);
/**
 * `repeat` drops the fraction of `LONG_TEXT / 3`, giving 10,922 copies of 11 letters; with the
 * prefix that is 120,164 units, cut into eight parts.
 */
const banner = `data:image/png;base64,${"iVBORw0KGgo".repeat(LONG_TEXT / 3)}`;

/**
 * Only values frozen all the way down are cached by `JsonPieces`, so an unfrozen form could
 * neither lend its parts nor give the same ones twice.
 */
function frozen(entries: [string, JsonValue][]): JsonObject {
  return new JsonObject(entries).freezeInPlace();
}

function form(title: string, body: string = banner): JsonObject {
  return frozen([
    ["popup_title", title],
    ["popup_delay_seconds", new JsonNumber("5")],
    ["popup_image_b64", body],
    ["remove_image", false],
  ]);
}

/**
 * A frozen copy of `from` with one member replaced, walked with `from` lending its parts (each
 * form is walked when it is made, as a draft's is).
 */
function edit(from: JsonObject, key: string, value: JsonValue): JsonObject {
  // Without this walk `from` might have no cached members, and the copy would be escaped from
  // nothing.
  JsonPieces.of(from);
  const to = frozen([...from].map(([k, v]) => [k, k === key ? value : v]));
  // This has to be the copy's first walk: once a frozen value is cached, a later call returns the
  // cached pieces and ignores the lender.
  JsonPieces.of(to, from);
  return to;
}

/**
 * For a frozen value already walked this gives the very same part objects at each call, which is
 * what makes comparing them with `===` meaningful.
 */
const partsOf = (value: JsonObject) =>
  JsonPieces.of(value).pieces.filter((piece) => piece instanceof LiteralPart);

/** The worker's runs, with how each part crossed (as text or as bytes). */
function recording() {
  const inline = new InlineBackgroundWorker(
    backgroundJobsWith([{ owner: "test", jobs: { [JOB]: encodePiecesJob } }]),
  );
  const crossed: string[] = [];
  const worker = {
    run(job: string, args: unknown) {
      const value = (args as { value?: { longs?: unknown[] } }).value;
      if (job === JOB) {
        const kinds = new Set(
          (value?.longs ?? []).map((l) => (typeof l === "string" ? "text" : "bytes")),
        );
        // The set keeps the order of first appearance, so "bytes+text" means a part in bytes came
        // before the first one in text. The note is made before the job runs, so a refused run is
        // recorded too.
        crossed.push([...kinds].join("+"));
      }
      return inline.run(job, args);
    },
  };
  return { worker, inline, crossed };
}

describe("JsonPieces", () => {
  it.each<[string, JsonValue, boolean]>([
    [
      "a short object",
      new JsonObject([
        ["a", "ঈদ"],
        ["n", new JsonNumber("3.0")],
        ["x", null],
      ]),
      false,
    ],
    ["a long text alone", long("a"), true],
    ["a frozen form with a banner", form("ঈদ অফার"), true],
    [
      "a record of drafts, lists and long texts",
      new JsonObject([
        [
          "base",
          frozen([
            ["body", long("b")],
            ["on", true],
          ]),
        ],
        [
          "draft",
          new JsonObject([
            ["body", long("c")],
            ["list", [long("d"), "x", [] as JsonValue]],
          ]),
        ],
        ["pending", null],
      ]),
      true,
    ],
  ])("writes %s exactly as the codec does, long texts in parts", (_, value, inParts) => {
    const pieces = JsonPieces.of(value);
    expect(pieces.text).toBe(encodeJson(value));
    const joined = pieces.pieces.map((p) => (typeof p === "string" ? p : p.json)).join("");
    expect(joined).toBe(encodeJson(value));
    expect(pieces.long).toBe(inParts);
  });

  it("lends an edited copy the parts it kept and walks a frozen value once", () => {
    const before = form("ঈদ অফার");
    expect(JsonPieces.of(before)).toBe(JsonPieces.of(before));
    const after = edit(before, "popup_title", "নতুন");
    expect(JsonPieces.of(after).text).toBe(encodeJson(after));
    expect(partsOf(after)).toEqual(partsOf(before));
    // `toEqual` above would also pass for equal parts made anew; only identity shows that they
    // were lent.
    expect(partsOf(after).every((part, at) => part === partsOf(before)[at])).toBe(true);
    // Without the form it came from, the banner is escaped anew.
    const fresh = frozen([...after]);
    expect(partsOf(fresh).some((part, at) => part === partsOf(before)[at])).toBe(false);
  });

  const body = long("x");
  const a = (n: number) => "a".repeat(n);
  // The last column is the most new parts an edit may make. In the row pairing a kept part's end,
  // the first part (16,384 units) matches and the two behind it match from the end, leaving only
  // the inserted half at 16,384. A pair now spans that edge, so the first part is given up and
  // units 0 to 16,385 become one new part.
  it.each<[string, string, string, number]>([
    ["a letter typed at the end", body, `${body}১`, 1],
    ["a letter typed in the middle", body, `${body.slice(0, 40_000)}১${body.slice(40_000)}`, 1],
    ["a letter typed at the start", body, `১${body}`, 1],
    ["a stretch deleted across parts", body, body.slice(0, 20_000) + body.slice(40_000), 2],
    ["an emoji's half deleted", body, body.replace("😀", "\ude00"), 1],
    // A lone half at a kept part's edge that the edit pairs: that part is escaped anew.
    [
      "a pair made at a kept part's end",
      `${a(16_383)}\ud83d${a(LONG_TEXT)}`,
      `${a(16_383)}\ud83d\ude00${a(LONG_TEXT)}`,
      2,
    ],
    [
      "a pair made at a kept part's start",
      `${a(LONG_TEXT)}\ude00${a(20_000)}`,
      `${a(LONG_TEXT)}\ud83d\ude00${a(20_000)}`,
      2,
    ],
  ])("takes the unchanged parts of a long text edited: %s", (_, text, typed, fresh) => {
    const before = form("ঈদ", text);
    const after = edit(before, "popup_image_b64", typed);
    expect(JsonPieces.of(after).text).toBe(encodeJson(after));
    const kept = new Set(partsOf(before));
    expect(partsOf(after).filter((part) => !kept.has(part)).length).toBeLessThanOrEqual(fresh);
  });

  it("counts a long text's UTF-8 once, by its parts", () => {
    const value = form("ঈদ", long("c"));
    const bytes = utf8Encode(encodeJson(value)).length;
    // A text of exactly the cap does not exceed it. The quick check of three bytes a unit cannot
    // settle this one, since its ASCII letters take fewer, so the parts are really counted.
    expect(JsonPieces.of(value).utf8Exceeds(bytes)).toBe(false);
    expect(JsonPieces.of(value).utf8Exceeds(bytes - 1)).toBe(true);
    const typed = edit(value, "popup_title", "ঈদ মোবারক");
    expect(JsonPieces.of(typed).utf8Exceeds(utf8Encode(encodeJson(typed)).length)).toBe(false);
  });
});

describe("encodePieces", () => {
  it("makes the codec's bytes; a part crosses as text once, then as moved bytes", async () => {
    const { worker, crossed } = recording();
    let draft = form("ঈদ অফার", long("b"));
    for (let write = 0; write < 3; write++) {
      // A pending attempt carries the draft's form: the same parts twice, crossing once.
      const record = new JsonObject([
        ["draft", draft],
        ["pending", new JsonObject([["draft", draft]])],
      ]);
      const pieces = JsonPieces.of(record);
      const out = await encodePieces(worker, JOB, pieces.pieces, 1 << 20, "বড়");
      expect(utf8Decode(out.bytes)).toBe(encodeJson(record));
      expect(out.digest).toBe(sha256Hex(utf8Encode(encodeJson(record))));
      // Each earlier part still matches from the front, so the added letter becomes a short part
      // of its own, the only one without bytes yet.
      draft = edit(draft, "popup_image_b64", `${draft.get("popup_image_b64")}১`);
    }
    // The letter typed crosses with the last part it changed; the other parts as bytes.
    expect(crossed).toEqual(["text", "bytes+text", "bytes+text"]);
  });

  it("refuses bytes over the cap with the message; the parts' text crosses again next time", async () => {
    const { worker, crossed } = recording();
    const value = form("ঈদ");
    const pieces = JsonPieces.of(value).pieces;
    const size = utf8Encode(encodeJson(value)).length;
    await encodePieces(worker, JOB, pieces, size, "বড়");
    // The parts hand over their bytes before the job runs and get them back only from its answer.
    // This refusal gives no answer, so the next run falls back on their text.
    await expect(encodePieces(worker, JOB, pieces, size - 1, "বড়")).rejects.toThrow(
      new FormatException("বড়"),
    );
    await expect(encodePieces(worker, JOB, pieces, size, "বড়")).resolves.toBeDefined();
    expect(crossed).toEqual(["text", "bytes", "text"]);
  });
});

describe("a promotion journal written in pieces", () => {
  // A record of one frozen form, kept in "form", as the pop-up keeps its drafts.
  const forms: PromotionRecordType<JsonObject> = {
    blank: frozen([]),
    recovery: (kept) => new JsonObject([["form", kept]]),
    restore(record) {
      const kept = record.get("form");
      if (!(kept instanceof JsonObject)) throw new TypeError("bad form");
      // Frozen again on the way in, so that a restored form can be cached and lend its parts like
      // one made here.
      return kept.freezeInPlace();
    },
    pendingOf: () => null,
  };

  it("stores the codec's envelope, the banner crossing once, and reads it back", async () => {
    const { worker, crossed } = recording();
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    const spec = { ...PROMOTION_JOURNALS.PopupJournal, piecesJob: JOB };
    const jobs = new RecordJobs(worker);
    const journal = new PromotionJournal(spec, forms, vault, "5021", ORIGIN, "11", jobs);
    await journal.load();
    // Each draft's form is walked when it is made, the edited one lent the first one's banner.
    const first = form("ঈদ");
    JsonPieces.of(first);
    const edited = edit(first, "popup_title", "ঈদ মোবারক");
    // The writes are awaited one by one, so the banner's bytes are back in its parts before the
    // edited form needs them. Its new title is a short piece and does not count as a part.
    for (const record of [first, edited, frozen([["popup_title", "ছোট"]])]) {
      await journal.write(record);
      const stored = utf8Decode((await vault.read(journal.key))!);
      expect(stored).toBe(
        `{"schema":1,"scope":${encodeJson(journal.scope)},"record":${encodeJson(forms.recovery(record))}}`,
      );
      // The hash covers the whole stored envelope, schema and scope included, not the record
      // alone.
      expect(journal.lastHash).toBe(sha256Hex(utf8Encode(stored)));
    }
    // A record with no long text goes the whole text's way.
    expect(crossed).toEqual(["text", "bytes"]);
    // A second journal over the same vault, given no jobs, must read what the first one wrote; it
    // finds the last record, already unwrapped from "form".
    const reviewer = new PromotionJournal(spec, forms, vault, "5021", ORIGIN, "11");
    expect(encodeJson(await reviewer.load())).toBe('{"popup_title":"ছোট"}');
  });
});
