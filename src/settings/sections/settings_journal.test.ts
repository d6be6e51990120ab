/*
 * Exercises the vault record behind one settings section by running real journals over an
 * in-memory vault channel. Most cases follow one path: seed or write an envelope through the host,
 * load it with a journal of the same account, shop, origin and section, then compare the restored
 * record or the refusal message. A journal loads before it writes, because each write is checked
 * against the bytes it last knew. The page, drafts and attempt built at the top are shared by the
 * cases, which derive new drafts from them and leave them unchanged.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { decodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { ReadOnlyEditorVault } from "../../core/journal/read_only.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { SettingsAttempt, SettingsPage } from "../settings_contract.ts";
import { ORIGIN, sectionReply, VERSION_B } from "../settings_fixture.ts";
import { SettingsBudget, SettingsJournal, SettingsRecord } from "./settings_journal.ts";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Each `open()` gives a new journal over the same host, so it can play a later session or a second
 * writer. A second `setup()` starts from another, empty host, yet the same arguments still give
 * the same scope and key.
 */
function setup(section = "chat") {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const open = (s = section) =>
    new SettingsJournal(new PlatformEditorVault(host), "acc-1", ORIGIN, s, "7");
  return { host, journal: open(), open };
}

const page = SettingsPage.parse(sectionReply("chat"), "chat");
const base = page.draft;
const edited = base.edit("whatsapp_number", "01711000000");
/**
 * The attempt carries `edited`, so a record may hold it as `pending` only while its own draft has
 * the same journal text.
 */
const attempt = SettingsAttempt.create(edited, page.fields, () => ID);

/**
 * Key order and spacing matter here: one case compares this text with the stored bytes exactly.
 */
function envelopeOf(journal: SettingsJournal, record: string): string {
  return `{"schema":1,"scope":"${journal.scope}","record":${record}}`;
}

/**
 * Gives null when nothing is thrown, so a missing refusal fails the comparison with the expected
 * message. It sees synchronous throws only; a rejected promise has to be checked with `rejects`.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (failure) {
    return (failure as Error).message;
  }
}

describe("SettingsRecord.dirty", () => {
  it("compares the draft's values with where it started, not how the draft came about", () => {
    const boolean = page.fields.find((field) => field.kind === "boolean")!.key;
    // Turns true into false and anything else into true, so the edit changes the value whatever
    // the fixture holds.
    const flipped = base.edit(boolean, base.valueAt(boolean) !== true);
    // The third case edits the number and then restores it, so it counts as clean. The last has no
    // base to compare with, and `dirty` needs both drafts, so it is false.
    const cases: [SettingsRecord, boolean][] = [
      [new SettingsRecord({ base, draft: base }), false],
      [new SettingsRecord({ base, draft: edited }), true],
      [
        new SettingsRecord({
          base,
          draft: edited.edit("whatsapp_number", base.textOf("whatsapp_number")),
        }),
        false,
      ],
      [new SettingsRecord({ base, draft: flipped }), true],
      [new SettingsRecord({ base: null, draft: edited }), false],
    ];
    expect(cases.map(([record]) => record.dirty)).toEqual(cases.map(([, dirty]) => dirty));
    // The text a draft is stored and compared by is the same however it was made.
    expect(edited.edit("whatsapp_number", base.textOf("whatsapp_number")).text).toBe(base.text);
  });
});

describe("SettingsJournal", () => {
  it("keys each shop and section apart and refuses a foreign origin or section", () => {
    const { journal, open } = setup();
    expect(open("seo").key).not.toBe(journal.key);
    const host = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    // Each row breaks one argument and keeps the others valid: account, origin, section, then
    // shop.
    for (const [account, origin, section, shop] of [
      ["", ORIGIN, "chat", "7"],
      ["a", "https://evil.example", "chat", "7"],
      ["a", ORIGIN, "nowhere", "7"],
      ["a", ORIGIN, "chat", ""],
    ] as const) {
      expect(refusal(() => new SettingsJournal(host, account, origin, section, shop))).toBe(
        "Invalid Settings account",
      );
    }
  });

  it("loads nothing as the empty record, writes it back and reads the same record again", async () => {
    const { host, journal, open } = setup();
    // Identity, not equality: outside courier an empty vault yields the one shared frozen record.
    expect(await journal.load()).toBe(SettingsRecord.empty);
    const record = new SettingsRecord({ base, draft: edited, pending: attempt });
    await journal.write(record);
    const text = utf8Decode(host.stored(journal.key)!);
    expect(journal.storedHash).toBe(sha256Hex(text));
    // A restored record is a new object, so the two are compared by their journal text.
    expect((await open().load()).text).toBe(record.text);
  });

  it("takes a refused compare-and-set that had landed as done, and refuses another writer", async () => {
    const { host, journal, open } = setup();
    await journal.load();
    host.loseNextAnswer();
    await journal.write(new SettingsRecord({ base, draft: base }));
    // `other` loads before the next write, so the bytes it knows are stale by the time it tries
    // its own.
    const other = open();
    await other.load();
    await journal.write(new SettingsRecord({ base, draft: edited }));
    await expect(other.write(new SettingsRecord({ base, draft: base }))).rejects.toThrow(
      "Private draft changed",
    );
    expect((await open().load()).draft?.text).toBe(edited.text);
  });

  it("after a failed load writes nothing over the record it never read", async () => {
    const { host, journal } = setup();
    // The envelope is well formed except for its scope, which is not this journal's own.
    host.seed(
      journal.key,
      utf8Encode(envelopeOf(journal, "[]").replace(journal.scope, "0".repeat(64))),
    );
    await expect(journal.load()).rejects.toThrow("Settings account changed");
    await expect(journal.write(SettingsRecord.empty)).rejects.toThrow();
  });

  const full = `{"base":${base.journalText},"draft":${edited.journalText},"pending":null,"completed":null}`;
  // Swaps only the version, so base and draft agree on everything except the version check.
  const otherVersion = base.journalText.replace(/"a{64}"/, `"${VERSION_B}"`);
  // The rows depend on the order of checks in `restore`: the attempt beside a receipt matches its
  // draft, so it passes the draft rule and reaches the completion rule.
  it.each<[string, string, string]>([
    [
      "a base without a draft",
      `{"base":${base.journalText},"draft":null,"pending":null,"completed":null}`,
      "Private Settings draft changed",
    ],
    [
      "a draft of another version",
      `{"base":${base.journalText},"draft":${otherVersion},"pending":null,"completed":null}`,
      "Private Settings draft changed",
    ],
    [
      "an attempt of another draft",
      `{"base":${base.journalText},"draft":${base.journalText},"pending":${attempt.journalText},"completed":null}`,
      "Private Settings draft changed",
    ],
    [
      "an attempt and a receipt",
      `{"base":${base.journalText},"draft":${edited.journalText},"pending":${attempt.journalText},"completed":{"id":"${ID}","version":"${VERSION_B}"}}`,
      "Private Settings completion changed",
    ],
    [
      "a courier part outside courier",
      full.replace(/}$/, ',"courier_native":{}}'),
      "Courier source ও মূল Settings journal মেলেনি।",
    ],
  ])("refuses %s on load and on write alike", async (_, record, message) => {
    const { host, journal } = setup();
    host.seed(journal.key, utf8Encode(envelopeOf(journal, record)));
    await expect(journal.load()).rejects.toThrow(message);
    // A write passes its record through this same `restore` before storing it, so one call covers
    // that side.
    expect(refusal(() => SettingsRecord.restore(decodeJson(record) as JsonObject, "chat"))).toBe(
      message,
    );
  });

  it("loads a record with a key beyond the six and drops it on the next write", async () => {
    const { host, journal } = setup();
    // Outside courier, `restore` picks out the parts it knows and refuses only the two courier
    // keys. The next write is encoded from those parts, so `later` is gone.
    host.seed(journal.key, utf8Encode(envelopeOf(journal, full.replace(/}$/, ',"later":1}'))));
    const record = await journal.load();
    await journal.write(record);
    expect(utf8Decode(host.stored(journal.key)!)).toBe(envelopeOf(journal, full));
  });

  it("bounds the envelope at exactly 2 MiB on load and on write", async () => {
    const { journal } = setup("legal");
    const empty = envelopeOf(
      journal,
      `{"base":null,"draft":null,"pending":null,"completed":null,"pad":""}`,
    );
    // The envelope is plain ASCII, so its length is its byte count: adding n minus that length in
    // filler gives exactly n bytes.
    const padded = (n: number) =>
      utf8Encode(empty.replace('"pad":""', `"pad":"${"x".repeat(n - empty.length)}"`));
    const exact = setup("legal");
    exact.host.seed(exact.journal.key, padded(2_097_152));
    await expect(exact.journal.load()).resolves.toBeDefined();
    const over = setup("legal");
    over.host.seed(over.journal.key, padded(2_097_153));
    await expect(over.journal.load()).rejects.toThrow("Private Settings draft too large");
    // Bengali text takes three bytes a unit: three drafts of 300,000 units each pass 2 MiB.
    const legal = SettingsPage.parse(sectionReply("legal"), "legal");
    // Each draft comes to 3 × 100,000 × 3 = 900,000 bytes of text. Base and draft alone make
    // 1,800,000 and would fit in 2,097,152; the attempt's copy brings it to 2,700,000.
    let long = legal.draft;
    for (const key of ["terms_content", "privacy_content", "refund_content"]) {
      long = long.edit(key, "ক".repeat(100_000));
    }
    const pending = SettingsAttempt.restore(
      jsonObject([
        ["id", ID],
        ["draft", long.recovery()],
      ]),
    );
    const writer = setup("legal").journal;
    await writer.load();
    await expect(
      writer.write(new SettingsRecord({ base: long, draft: long, pending })),
    ).rejects.toThrow("Settings draft too large");
  });

  it("refuses the courier section's plain write and a courier record of missing keys", async () => {
    const { journal, host } = setup("courier");
    await journal.load();
    // The plain write is refused for this section even after a load; its records are written
    // through a lease.
    await expect(journal.write(SettingsRecord.empty)).rejects.toThrow(
      "Use the original Courier Settings lease",
    );
    host.seed(
      journal.key,
      utf8Encode(envelopeOf(journal, '{"base":null,"draft":null,"pending":null}')),
    );
    await expect(setup("courier").open().load()).resolves.toBeDefined();
    const courier = setup("courier");
    // `completed` is absent. A courier record must name all four business keys, even when null,
    // whereas other sections read a missing key as null.
    courier.host.seed(
      courier.journal.key,
      utf8Encode(envelopeOf(courier.journal, '{"base":null,"draft":null,"pending":null}')),
    );
    await expect(courier.journal.load()).rejects.toThrow(
      "অজানা Courier private evidence অক্ষত রাখা হয়েছে।",
    );
  });

  it("loads read-only for a review and refuses every write there", async () => {
    const { host, journal } = setup();
    await journal.load();
    await journal.write(new SettingsRecord({ base, draft: edited }));
    // Account, origin, section and shop must equal those in `setup`, or the scope would differ and
    // the review would find an empty record.
    const review = new SettingsJournal(
      new ReadOnlyEditorVault(new PlatformEditorVault(host)),
      "acc-1",
      ORIGIN,
      "chat",
      "7",
    );
    expect((await review.load()).dirty).toBe(true);
    await expect(review.write(SettingsRecord.empty)).rejects.toThrow(
      "Read-only journal view refuses writes",
    );
  });
});

it("holds the read budget at its latest time, never earlier", () => {
  const budget = new SettingsBudget();
  expect(budget.blocked(0)).toBe(false);
  budget.defer(120_000);
  // An earlier time is ignored, so the hold stays at 120,000. The end itself is free: at 119,999
  // reads still wait, at 120,000 they do not.
  budget.defer(60_000);
  expect(budget.blocked(119_999)).toBe(true);
  expect(budget.blocked(120_000)).toBe(false);
});
