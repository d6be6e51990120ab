/*
 * Checks the amount and date readers and the one-record journal against an in-memory vault
 * channel, with no real storage or worker thread. Journals made by one `rig` share a vault and a
 * key, so a second journal stands for a later session, a reviewer or a rival writer, while each
 * keeps its own loaded state and last digest. A journal must load, or set a record aside, before
 * it writes. With `background` on, encoding goes through an inline worker whose `runs` names the
 * jobs it was given. Refusals are told apart mostly by their text, so changing a message in the
 * kit breaks these tests.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { StateError } from "../../base/failures.ts";
import { JsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { RecordJobs } from "../../core/journal/record_jobs.ts";
import { homeDigits } from "../../core/order_money.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import {
  couponDate,
  couponDecimal,
  PROMOTION_JOURNALS,
  PromotionJournal,
  type PromotionJournalSpec,
  type PromotionRecordType,
  PromotionTexts,
  typedCouponDate,
} from "./promotion_kit.ts";
import { encodePiecesJob, PIECES_JOBS } from "./promotion_pieces.ts";

/**
 * Built from the tenant domain of the build, because the journal's constructor refuses an origin
 * that is not a canonical shop origin.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain}`;

describe("couponDecimal", () => {
  // Blank text gives null, which is not the same as "0". "007.50" fits the pattern with three
  // integer and two fraction digits, and its canonical form then drops the outer zeros to give
  // "7.5".
  it.each([
    ["007.50", "7.5"],
    ["10.00", "10"],
    ["0.01", "0.01"],
    ["0", "0"],
    ["   ", null],
    ["", null],
  ])("%j gives %j", (text, canonical) => {
    expect(couponDecimal(text)).toBe(canonical);
  });

  // "12345678901" has eleven integer digits, one past the limit. " 5" is refused because trimming
  // serves only the blank test, and the pattern sees the text as given.
  it.each(["12.345", "1,000", "12345678901", " 5", "5.", "-1"])("refuses %j", (text) => {
    expect(() => couponDecimal(text)).toThrow("টাকায় সর্বোচ্চ দুই ঘর দশমিক দিন।");
  });

  // The blank test runs before the pattern, so a required blank gets its own message and not the
  // one about decimals.
  it("refuses a blank required amount", () => {
    expect(() => couponDecimal("  ", { required: true })).toThrow("ছাড়ের পরিমাণ লিখুন।");
  });
});

describe("couponDate", () => {
  // The trimmed text has its space turned into "T", and ":00" is added only when the seconds are
  // missing, so 23:59:59 stays as it is.
  it.each([
    ["2025-03-01 09:05", "2025-03-01T09:05:00"],
    ["2024-01-01T10:00", "2024-01-01T10:00:00"],
    [" 2024-02-29 23:59:59 ", "2024-02-29T23:59:59"],
    ["", null],
  ])("%j gives %j", (text, local) => {
    expect(couponDate(text)).toBe(local);
  });

  // The first three fit the pattern and fail on range: no 30 February, no hour 24, no second 60.
  // Two spaces become "TT" and a one-digit month is too short, so the last two fail the pattern
  // itself.
  it.each([
    "2024-02-30 10:00",
    "2024-01-01 24:00",
    "2024-01-01T10:00:60",
    "2024-01-01  10:00",
    "2024-1-01 10:00",
  ])("refuses %j", (text) => {
    expect(() => couponDate(text)).toThrow("সময় YYYY-MM-DD HH:mm আকারে লিখুন।");
  });
});

// A small record type: one text, kept in "note".
const notes: PromotionRecordType<string> = {
  blank: "",
  // Must stay the inverse of `restore`: by default a write runs the record through both before
  // storing it.
  recovery: (note) => new JsonObject([["note", note]]),
  restore(form) {
    const note = form.get("note");
    if (typeof note !== "string" || form.size !== 1) throw new TypeError("bad note");
    return note;
  },
  // With no pending attempt, a set-aside has no receipt to settle first.
  pendingOf: () => null,
};

/**
 * Each call of the returned `journal` gives a new, unloaded journal over the same vault. Without
 * `background` the jobs are null and the page encodes the record itself.
 */
function rig(spec: PromotionJournalSpec = PROMOTION_JOURNALS.CouponJournal, background = false) {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  const jobs = background ? new RecordJobs(worker) : null;
  const journal = (type = notes) =>
    new PromotionJournal(spec, type, vault, "5021", ORIGIN, "11", jobs);
  return { host, vault, worker, journal };
}

describe("PromotionJournal", () => {
  it("loads the blank record from an empty vault and writes the first record with no expected hash", async () => {
    const { vault, journal } = rig();
    const first = journal();
    await expect(first.load()).resolves.toBe("");
    expect(first.lastHash).toBeNull();
    await first.write("ঈদ অফার");
    const bytes = await vault.read(first.key);
    // The digest covers the whole stored envelope, not the note alone; the next write sends it as
    // the expected value.
    expect(first.lastHash).toBe(sha256Hex(new TextDecoder().decode(bytes!)));
    // The same account, shop and origin give the same key: a reviewer reads what was written.
    const reviewer = journal();
    expect(reviewer.key).toBe(first.key);
    await expect(reviewer.load()).resolves.toBe("ঈদ অফার");
    expect(reviewer.lastHash).toBe(first.lastHash);
  });

  it("refuses a write before a successful load with the family's text", async () => {
    const { journal } = rig();
    await expect(journal().write("x")).rejects.toThrow(
      new StateError("Initialize coupon journal first"),
    );
  });

  // Each row spoils one argument and keeps the other two valid, so the refusal can only come from
  // that one.
  it.each([
    ["empty account", "", ORIGIN, "11"],
    ["empty shop", "5021", ORIGIN, ""],
    ["a path", "5021", `${ORIGIN}/admin`, "11"],
    ["a port", "5021", `${ORIGIN}:8443`, "11"],
    ["upper case", "5021", ORIGIN.toUpperCase(), "11"],
    ["another domain", "5021", "https://rupkotha.example.com", "11"],
  ])("refuses %s in the constructor", (_, account, origin, shop) => {
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    expect(
      () =>
        new PromotionJournal(PROMOTION_JOURNALS.OfferJournal, notes, vault, account, origin, shop),
    ).toThrow("Offer account সঠিক নয়।");
  });

  it.each([
    ["on the page", false],
    ["in the background", true],
  ])(
    "measures the cap %s: exactly the cap fits, one byte more is refused, nothing written",
    async (_, background) => {
      const spec = { ...PROMOTION_JOURNALS.FlashSaleJournal, maxBytes: 200 };
      const { vault, journal } = rig(spec, background);
      const j = journal();
      await j.load();
      // The envelope around an empty note. Each "a" adds one byte, so filling up to 200 lands
      // exactly on the lowered cap, and one more letter passes it.
      const empty = `{"schema":1,"scope":"${j.scope}","record":{"note":""}}`;
      const fits = "a".repeat(200 - new TextEncoder().encode(empty).length);
      await j.write(fits);
      const before = await vault.read(j.key);
      await expect(j.write(`${fits}a`)).rejects.toThrow("Flash Sale private draft বড়।");
      expect(await vault.read(j.key)).toEqual(before);
      await expect(journal().load()).resolves.toBe(fits);
    },
  );

  it.each([
    ["schema 2", (scope: string) => `{"schema":2,"scope":"${scope}","record":{"note":"a"}}`],
    ["another scope", () => `{"schema":1,"scope":"${"0".repeat(64)}","record":{"note":"a"}}`],
  ])(
    "refuses %s with the envelope text and leaves the bytes, and a later write is refused",
    async (_, text) => {
      const { vault, journal } = rig();
      const j = journal();
      const stored = utf8Encode(text(j.scope));
      await vault.compareAndSet(j.key, null, stored);
      await expect(j.load()).rejects.toThrow("Coupon account বদলেছে।");
      // A failed load leaves the journal unloaded with no digest, so the write below is refused
      // before it can replace a record the journal could not read.
      expect(j.lastHash).toBeNull();
      await expect(j.write("b")).rejects.toThrow("Initialize coupon journal first");
      expect(await vault.read(j.key)).toEqual(stored);
    },
  );

  it("never writes a record whose journal form does not restore", async () => {
    const { vault, journal } = rig();
    const j = journal();
    await j.load();
    // Loading an empty vault restores nothing, so the single failure is spent on the check that
    // precedes the write.
    const restore = vi.spyOn(notes, "restore").mockImplementationOnce(() => {
      throw new TypeError("bad note");
    });
    await expect(j.write("x")).rejects.toThrow("bad note");
    // `notes` is shared by the other tests, so the spy must not outlive this one.
    restore.mockRestore();
    expect(await vault.read(j.key)).toBeNull();
  });

  it("sets an unreadable record aside on the merchant's word, keeping its bytes, and starts blank", async () => {
    const { vault, journal } = rig();
    const j = journal();
    // The envelope is in order, but the note is a number, so it is the record type's `restore`
    // that refuses.
    const damaged = utf8Encode(`{"schema":1,"scope":"${j.scope}","record":{"note":7}}`);
    await vault.compareAndSet(j.key, null, damaged);
    await expect(j.load()).rejects.toThrow();
    const declined = await j.setAsideUnreadable(
      "",
      async () => false,
      async () => {},
      {
        question: "q",
        reason: "r",
      },
    );
    expect(declined).toBeNull();
    expect(await vault.read(j.key)).toEqual(damaged);
    const taken = await j.setAsideUnreadable(
      "",
      async () => true,
      async () => {},
      {
        question: "q",
        reason: "r",
      },
    );
    expect(taken).toBe("");
    // A set-aside counts as a load and takes over the new head digest, so this write needs no
    // `load` before it.
    await j.write("নতুন");
    await expect(journal().load()).resolves.toBe("নতুন");
  });

  it("encodes and hashes a write in the background, storing the bytes the page would", async () => {
    const page = rig();
    const background = rig(PROMOTION_JOURNALS.CouponJournal, true);
    const note = `ঈদ ${"অ".repeat(5_000)} 😀`;
    for (const { journal } of [page, background]) {
      const j = journal();
      await j.load();
      await j.write(note);
    }
    const stored = await background.vault.read(background.journal().key);
    expect(stored).toEqual(await page.vault.read(page.journal().key));
    // The coupon spec has no pieces job, so even this long note crosses to the worker as one whole
    // text.
    expect(background.worker.runs).toEqual(["journal.encode_record"]);
    const again = background.journal();
    await expect(again.load()).resolves.toBe(note);
    expect(again.lastHash).toBe(sha256Hex(stored!));
  });

  it.each([
    ["a whole text", 1_000, "journal.encode_record"],
    ["a text in pieces", 40_000, PIECES_JOBS.email],
  ])(
    "gives the vault the bytes it made for a write of %s, with their digest",
    async (_, letters, job) => {
      const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
      // The pieces job is not in the shared table; the feature's own worker module serves it, so
      // the test adds it by hand.
      const worker = new InlineBackgroundWorker({
        ...BACKGROUND_JOBS,
        [PIECES_JOBS.email]: encodePiecesJob,
      });
      const j = new PromotionJournal(
        PROMOTION_JOURNALS.EmailJournal,
        notes,
        vault,
        "5021",
        ORIGIN,
        "11",
        new RecordJobs(worker),
      );
      await j.load();
      // Set after the load, and it still calls through, so the bytes are really stored.
      const write = vi.spyOn(vault, "compareAndSet");
      await j.write(`ঈদ ${"অ".repeat(letters)}`);
      expect(worker.runs).toContain(job);
      const stored = (await vault.read(j.key))!;
      // Given up with the digest that proves a lost answer, since they may move.
      expect(write).toHaveBeenCalledWith(j.key, null, expect.any(Uint8Array), {
        digest: sha256Hex(stored),
      });
      expect(j.lastHash).toBe(sha256Hex(stored));
      // Opened without jobs, which shows that the page reads what the worker wrote.
      await expect(
        new PromotionJournal(
          PROMOTION_JOURNALS.EmailJournal,
          notes,
          vault,
          "5021",
          ORIGIN,
          "11",
        ).load(),
      ).resolves.toBe(`ঈদ ${"অ".repeat(letters)}`);
    },
  );

  it("refuses over the background cap on load with the family's text, and sets the record aside", async () => {
    const spec = { ...PROMOTION_JOURNALS.PopupJournal, maxBytes: 120 };
    const { vault, journal } = rig(spec, true);
    const j = journal();
    // Each of the twenty letters takes three bytes in UTF-8, so the note alone is 60 bytes and the
    // envelope goes over the cap of 120.
    const long = utf8Encode(
      `{"schema":1,"scope":"${j.scope}","record":{"note":"${"ক".repeat(20)}"}}`,
    );
    await vault.compareAndSet(j.key, null, long);
    await expect(j.load()).rejects.toThrow("Popup private record বড়।");
    const taken = await j.setAsideUnreadable(
      "",
      async () => true,
      async () => {},
      {
        question: "q",
        reason: "r",
      },
    );
    expect(taken).toBe("");
    await expect(journal().load()).resolves.toBe("");
  });

  it("refuses another writer's record in between, in the background too", async () => {
    const { vault, journal } = rig(PROMOTION_JOURNALS.CouponJournal, true);
    const first = journal();
    await first.load();
    const second = journal();
    await second.load();
    await second.write("দ্বিতীয়");
    // Both journals loaded an empty vault and expect no record. The second one's write landed
    // first, so the compare-and-set fails and the vault's refusal surfaces as a draft conflict.
    await expect(first.write("প্রথম")).rejects.toBeInstanceOf(OrderDraftConflict);
    await expect(journal().load()).resolves.toBe("দ্বিতীয়");
    expect(await vault.read(first.key)).not.toBeNull();
  });

  it("takes a type's own check in place of restoring every record it writes", async () => {
    const { journal } = rig(PROMOTION_JOURNALS.CouponJournal, true);
    const restore = vi.fn(notes.restore);
    const check = vi.fn((note: string) => {
      if (note === "বাদ") throw new TypeError("bad note");
    });
    const j = journal({ ...notes, restore, check });
    await j.load();
    await j.write("রাখা");
    await expect(j.write("বাদ")).rejects.toThrow("bad note");
    // One check for each write, the refused one included. `restore` stays unused because the load
    // found no record.
    expect(check).toHaveBeenCalledTimes(2);
    expect(restore).not.toHaveBeenCalled();
  });
});

describe("typedCouponDate", () => {
  // `homeDigits` supplies the Bengali digits; the plain row shows that ASCII input still passes
  // unchanged.
  it.each([
    [homeDigits("2025-03-01 09:05"), "2025-03-01T09:05:00"],
    [` ${homeDigits("2024-02-29")}T23:59 `, "2024-02-29T23:59:00"],
    ["2024-01-01 10:00", "2024-01-01T10:00:00"],
    ["", null],
  ])("reads what the merchant typed, %j, as %j", (text, local) => {
    expect(typedCouponDate(text)).toBe(local);
  });

  it("leaves the shop's own texts to couponDate, held to ASCII digits", () => {
    expect(() => couponDate(homeDigits("2025-03-01 09:05"))).toThrow(PromotionTexts.time);
    // Turning the digits into ASCII does not relax the calendar check: 30 February is still
    // refused.
    expect(() => typedCouponDate(homeDigits("2024-02-30 10:00"))).toThrow(PromotionTexts.time);
  });
});
