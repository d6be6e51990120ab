/*
 * Checks that JSON written in pieces is byte for byte what the codec writes, and that a long text
 * is quoted and encoded as rarely as possible. The tests climb in layers: walking a value into
 * pieces, turning pieces into bytes through a worker, then a whole journal over a memory vault. A
 * recording worker notes whether each long literal travelled as text or as bytes, and that record
 * is the evidence of reuse. Reuse rests on frozen forms, whose pieces are remembered per object.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { backgroundJobsWith } from "../core/background_jobs.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { RecordJobs } from "../core/journal/record_jobs.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import {
  PROMOTION_JOURNALS,
  PromotionJournal,
  type PromotionRecordType,
} from "./promotion_contracts.ts";
import {
  encodePieces,
  encodePiecesJob,
  JsonPieces,
  LONG_TEXT,
  LongLiteral,
} from "./promotion_piece_contracts.ts";

/**
 * The name the recording worker registers and watches; runs under another name are passed on
 * without being noted.
 */
const JOB = "test.journal_pieces";
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain}`;

/** A long text with everything the codec escapes or keeps: quotes, line breaks, Bengali, emoji. */
const long = (seed: string) =>
  `${seed} "উদ্ধৃতি"\\\n\t😀 ঈদ`.repeat(LONG_TEXT / 8).slice(0, LONG_TEXT + 7);
/**
 * The repeat count 32,768 / 5 = 6,553.6 is cut to 6,553, giving 11 × 6,553 + 22 = 72,105 units,
 * well over LONG_TEXT. It is one shared string, so each form holds the very same value.
 */
const banner = `data:image/png;base64,${"iVBORw0KGgo".repeat(LONG_TEXT / 5)}`;

/**
 * Pieces are remembered for frozen values alone, so the reuse tests build their forms through
 * here.
 */
function frozen(entries: [string, JsonValue][]): JsonObject {
  return new JsonObject(entries).freezeInPlace();
}

/**
 * Each call makes a new object, so two forms with equal contents still share no pieces unless one
 * is passed as `like`.
 */
function form(title: string): JsonObject {
  return frozen([
    ["popup_title", title],
    ["popup_delay_seconds", new JsonNumber("5")],
    ["popup_image_b64", banner],
    ["remove_image", false],
  ]);
}

/** The worker's runs, with how each long literal crossed (as text or as bytes). */
function recording() {
  const inline = new InlineBackgroundWorker(
    backgroundJobsWith([{ owner: "test", jobs: { [JOB]: encodePiecesJob } }]),
  );
  // One inner list per run of the job, with one entry per distinct long literal in that run.
  const crossed: ("text" | "bytes")[][] = [];
  const worker = {
    run(job: string, args: unknown) {
      // The arguments come wrapped in a BackgroundTransfer, whose `value` carries the literals.
      const value = (args as { value?: { longs?: unknown[] } }).value;
      if (job === JOB) {
        // Noted before the job runs, so a run that ends in a refusal is counted as well.
        crossed.push((value?.longs ?? []).map((l) => (typeof l === "string" ? "text" : "bytes")));
      }
      return inline.run(job, args);
    },
  };
  return { worker, inline, crossed };
}

describe("JsonPieces", () => {
  it.each<[string, JsonValue, number]>([
    [
      "a short object",
      new JsonObject([
        ["a", "ঈদ"],
        ["n", new JsonNumber("3.0")],
        ["x", null],
      ]),
      0,
    ],
    ["a long text alone", long("a"), 1],
    ["a frozen form with a banner", form("ঈদ অফার"), 1],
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
      3,
    ],
  ])(
    "writes %s exactly as the codec does, long texts as literals of their own",
    (_, value, count) => {
      const pieces = JsonPieces.of(value);
      expect(pieces.text).toBe(encodeJson(value));
      // Joining the pieces by hand shows that the list itself is complete and in order, not just
      // the `text` built beside it.
      const joined = pieces.pieces.map((p) => (typeof p === "string" ? p : p.json)).join("");
      expect(joined).toBe(encodeJson(value));
      const literals = pieces.pieces.filter((piece) => piece instanceof LongLiteral).length;
      expect(literals).toBe(count);
      // In this suite's journal, a record without a long literal never reaches the pieces job, so
      // the flag must agree with the count.
      expect(pieces.long).toBe(literals > 0);
    },
  );

  it("lends an edited copy the literals it kept and walks a frozen value once", () => {
    const before = form("ঈদ অফার");
    const first = JsonPieces.of(before);
    // The same object comes back, not an equal one: the second call finds the frozen form's
    // remembered pieces.
    expect(JsonPieces.of(before)).toBe(first);
    // A new object whose banner is still the identical string, which is what the walk compares
    // when it borrows a member from `before`.
    const after = new JsonObject([...before].map(([k, v]) => [k, k === "popup_title" ? "নতুন" : v]));
    after.freezeInPlace();
    const edited = JsonPieces.of(after, before);
    expect(edited.text).toBe(encodeJson(after));
    const literal = (p: JsonPieces) => p.pieces.find((piece) => piece instanceof LongLiteral);
    // Identity matters here because the encoded bytes live on the LongLiteral; an equal but new
    // literal would have to cross as text again.
    expect(literal(edited)).toBe(literal(first));
    // Without the form it came from, the banner is quoted anew.
    const fresh = new JsonObject([...after]).freezeInPlace();
    expect(literal(JsonPieces.of(fresh))).not.toBe(literal(first));
  });
});

describe("encodePieces", () => {
  it("makes the codec's bytes; a literal crosses as text once, then as moved bytes", async () => {
    const { worker, crossed } = recording();
    const draft = form("ঈদ অফার");
    // A pending attempt carries the draft's form: the same literal twice, crossing once.
    const record = new JsonObject([
      ["draft", draft],
      ["pending", new JsonObject([["draft", draft]])],
    ]);
    // The outer record is not frozen and is walked on each pass, but the frozen draft inside it
    // gives back the same literal every time.
    for (let write = 0; write < 3; write++) {
      const pieces = JsonPieces.of(record);
      const out = await encodePieces(worker, JOB, pieces.pieces, 1 << 20, "বড়");
      expect(utf8Decode(out.bytes)).toBe(encodeJson(record));
      expect(out.digest).toBe(sha256Hex(utf8Encode(encodeJson(record))));
    }
    // One entry per run although the banner stands twice in the record: both places point to a
    // single index. The first run sends its text, and the bytes returned then serve the next two.
    expect(crossed).toEqual([["text"], ["bytes"], ["bytes"]]);
  });

  it("refuses bytes over the cap with the message; the literal's text crosses again next time", async () => {
    const { worker, crossed } = recording();
    const value = form("ঈদ");
    const pieces = JsonPieces.of(value).pieces;
    const size = utf8Encode(encodeJson(value)).length;
    // A size equal to the cap passes; one byte less, as in the next call, is refused.
    await encodePieces(worker, JOB, pieces, size, "বড়");
    await expect(encodePieces(worker, JOB, pieces, size - 1, "বড়")).rejects.toThrow(
      new FormatException("বড়"),
    );
    await expect(encodePieces(worker, JOB, pieces, size, "বড়")).resolves.toBeDefined();
    // The second run took the bytes out of the literal and failed before any came back, so the
    // third has to fall back to the text.
    expect(crossed).toEqual([["text"], ["bytes"], ["text"]]);
  });
});

describe("a promotion journal written in pieces", () => {
  // A record of one frozen form, kept in "form", as the pop-up keeps its drafts.
  const forms: PromotionRecordType<JsonObject> = {
    blank: frozen([]),
    // The wrapper is a new unfrozen object at each write, while the form inside stays the frozen
    // one, so its pieces are still found.
    recovery: (kept) => new JsonObject([["form", kept]]),
    restore(record) {
      const kept = record.get("form");
      if (!(kept instanceof JsonObject)) throw new TypeError("bad form");
      return kept.freezeInPlace();
    },
    pendingOf: () => null,
  };

  it("stores the codec's envelope, the banner crossing once, and reads it back", async () => {
    const { worker, crossed } = recording();
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    // The pop-up journal's own settings with the job renamed, so its writes reach the recording
    // worker.
    const spec = { ...PROMOTION_JOURNALS.PopupJournal, piecesJob: JOB };
    const jobs = new RecordJobs(worker);
    const journal = new PromotionJournal(spec, forms, vault, "5021", ORIGIN, "11", jobs);
    await journal.load();
    // Each draft's form is walked when it is made, the edited one lent the first one's banner.
    const first = form("ঈদ");
    // Walking now makes the pieces that the edited form borrows below; without it there would be
    // nothing to lend and the banner would cross as text twice.
    JsonPieces.of(first);
    const edited = frozen([...first].map(([k, v]) => [k, k === "popup_title" ? "ঈদ মোবারক" : v]));
    JsonPieces.of(edited, first);
    for (const record of [first, edited, frozen([["popup_title", "ছোট"]])]) {
      await journal.write(record);
      // Read from the vault rather than from the journal, so the comparison covers the bytes
      // really stored.
      const stored = utf8Decode((await vault.read(journal.key))!);
      expect(stored).toBe(
        `{"schema":1,"scope":${encodeJson(journal.scope)},"record":${encodeJson(forms.recovery(record))}}`,
      );
      expect(journal.lastHash).toBe(sha256Hex(utf8Encode(stored)));
    }
    // A record with no long text goes the whole text's way.
    expect(crossed).toEqual([["text"], ["bytes"]]);
    // A second journal without jobs reads what the first stored, so the format does not depend on
    // how it was written. It finds the third form, the last one written.
    const reviewer = new PromotionJournal(spec, forms, vault, "5021", ORIGIN, "11");
    expect(encodeJson(await reviewer.load())).toBe('{"popup_title":"ছোট"}');
  });
});
