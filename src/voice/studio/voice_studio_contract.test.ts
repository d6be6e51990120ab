/*
 * Checks the studio's stored and received data at its edges: parsing pages and clips, making and
 * restoring attempts and refusals, the queue's transitions, and the journal that keeps the queue
 * in the editor vault. The builders item and page give a valid value with fields to override, so a
 * case can spoil one thing and expect one error. The journal tests run over an in-memory vault
 * channel; opening a second journal or vault on the same channel shows what was really stored, not
 * what an object remembers.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { decodeJson, type JsonInput, toJsonValue } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { ReadOnlyEditorVault } from "../../core/journal/read_only.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { VoiceResult } from "../voice_contracts.ts";
import { VoiceJournalTexts as J, VOICE_JOURNAL_MAX_BYTES, VoiceJournal } from "./voice_journal.ts";
import {
  VoiceStudioTexts as T,
  VoiceAttempt,
  VoiceClip,
  VoicePage,
  VoiceQueue,
  VoiceRefusal,
  voicePath,
} from "./voice_studio_contract.ts";

const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
/**
 * A stored clip address of the accepted form. Inside this module the name hides the global URL
 * class.
 */
const URL = "/uploads/voice-cache/order/0123456789abcdef0123/welcome-0123456789abcdef.mp3";
const V = "b".repeat(64);

/**
 * A valid clip that is not ready; the overrides are spread last so that they win. characters must
 * match the measured text: "স্বাগতম" has seven code points, its joining sign included.
 */
function item(fields: Record<string, JsonInput> = {}) {
  return toJsonValue({
    key: "welcome",
    version: V,
    text: "স্বাগতম",
    speech_text: null,
    url: null,
    ready: false,
    characters: 7,
    ...fields,
  });
}

/**
 * group is a separate argument because callers pass the same value to VoicePage.parse as the group
 * they asked for.
 */
function page(fields: Record<string, JsonInput> = {}, group = "") {
  return toJsonValue({
    native_voice_version: 1,
    group,
    csrf_token: "t".repeat(40),
    max_characters: 300,
    write_ready: true,
    items: [item()],
    ...fields,
  });
}

describe("the studio page", () => {
  it("reads both groups' paths and refuses another group", () => {
    expect(voicePath("")).toBe("/admin/voice-settings/pre-record?native_voice=1");
    expect(voicePath("smart-offers")).toBe(
      "/admin/voice-settings/pre-record?native_voice=1&group=smart-offers",
    );
    // An unknown group is refused before any path is made from it.
    expect(() => voicePath("offers")).toThrow(T.group);
  });

  it.each([
    ["a blank speech text", { speech_text: "  ", characters: 7 }, 7],
    // "ক্ষ" is three code points.
    ["a speech text measured alone", { speech_text: "ক্ষ", characters: 3 }, 3],
  ])("measures %s", (_, fields, characters) => {
    // A blank speech text is ignored and the text counts, giving 7. A real one replaces the text
    // in the count: the result is 3, not 7 + 3 = 10.
    expect(VoiceClip.parse(item(fields), ORIGIN).characters).toBe(characters);
  });

  it.each([
    ["characters that do not match", { characters: 8 }, T.clip],
    ["an upper-case version", { version: "B".repeat(64) }, T.clip],
    ["a ready clip without a url", { ready: true }, T.readyWithoutUrl],
    ["a url of another place", { url: "/uploads/x.mp3" }, "দোকানের সংরক্ষিত voice ঠিকানা সঠিক নয়।"],
    ["a key with a capital", { key: "Welcome" }, T.clip],
  ])("refuses a clip with %s", (_, fields, message) => {
    // Each case starts from a valid clip and changes one field, so the message shows which rule
    // refused it.
    expect(() => VoiceClip.parse(item(fields), ORIGIN)).toThrow(message);
  });

  it("lets a clip that is not ready carry a valid url", () => {
    // Ready requires a url, but a url does not require ready; only its form is checked here.
    expect(VoiceClip.parse(item({ url: URL }), ORIGIN).url).toBe(URL);
  });

  it.each([
    ["another version", { native_voice_version: 2 }, T.page],
    ["a short token", { csrf_token: "short" }, T.page],
    ["a limit of 79", { max_characters: 79 }, T.page],
    ["101 items", { items: Array.from({ length: 101 }, () => item()) }, T.page],
    ["a repeated key", { items: [item(), item()] }, T.list],
  ])("refuses a page with %s", (_, fields, message) => {
    // The 101 items also share one key, yet the page error is expected, so the size is checked
    // before duplicates. Two items with one key give the list error instead.
    expect(() => VoicePage.parse(page(fields), "", ORIGIN)).toThrow(message);
  });

  it("refuses a key without the offer prefix only in the offer group", () => {
    // The same "welcome" clip is accepted when all audio is asked for and refused in the offer
    // group, so the prefix rule depends on the group.
    expect(VoicePage.parse(page({}, ""), "", ORIGIN).items).toHaveLength(1);
    expect(() => VoicePage.parse(page({}, "smart-offers"), "smart-offers", ORIGIN)).toThrow(T.list);
  });
});

/**
 * Repeats a letter of one code point, so the declared count always matches the text. Only a ready
 * clip gets the url it needs.
 */
function clip(characters: number, ready = false) {
  return VoiceClip.parse(
    item({ text: "ক".repeat(characters), characters, ready, url: ready ? URL : null }),
    ORIGIN,
  );
}

/**
 * Built through restore, not create, so that the id is fixed and can be compared between
 * separately made attempts.
 */
const attempt = (id = "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b", key = "welcome") =>
  VoiceAttempt.restore(toJsonValue({ id, key, version: V }));

describe("attempts and refusals", () => {
  it("makes an attempt for a clip of exactly the limit, and none for one more or a ready clip", () => {
    // The limit is inclusive: 600 characters of 600 pass and 601 do not. The ready clip below is
    // refused although its 10 characters fit.
    const made = VoiceAttempt.create(clip(600), 600);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(made.id).toMatch(
      /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/,
    );
    expect(() => VoiceAttempt.create(clip(601), 600)).toThrow(T.notBuildable);
    expect(() => VoiceAttempt.create(clip(10, true), 600)).toThrow(T.notBuildable);
  });

  it.each([
    ["a fourth key", { id: attempt().id, key: "welcome", version: V, extra: 1 }],
    ["an upper-case version", { id: attempt().id, key: "welcome", version: "B".repeat(64) }],
    [
      "a UUID of version 1",
      { id: "1b4e28ba-2fa1-1d3b-a3f5-ef19b5a7633b", key: "welcome", version: V },
    ],
  ])("refuses to restore an attempt with %s", (_, map) => {
    // A stored attempt must have exactly its three fields. The last case differs from a good id in
    // a single digit, the 4 that marks the UUID version.
    expect(() => VoiceAttempt.restore(toJsonValue(map))).toThrow(T.attempt);
  });

  it("keeps a refusal of 4,000 units and refuses 4,001 or another status", () => {
    const restore = (status: number, message: string) =>
      VoiceRefusal.restore(toJsonValue({ attempt: attempt().recovery(), status, message }));
    // The letter is one UTF-16 unit, so the string's length is 4,000 and lies exactly on the
    // limit.
    expect(restore(422, "ক".repeat(4000)).message).toHaveLength(4000);
    expect(() => restore(422, "ক".repeat(4001))).toThrow(T.refusal);
    expect(() => restore(400, "x")).toThrow(T.refusal);
    // The status is the string "409" here: a value of the wrong type raises a TypeError, while a
    // number that is not allowed raises the refusal error.
    expect(() =>
      VoiceRefusal.restore(
        toJsonValue({ attempt: attempt().recovery(), status: "409", message: "x" }),
      ),
    ).toThrow(TypeError);
  });
});

/**
 * A finished answer for the given attempt. Its url follows ok, as a failed build has no file to
 * point to.
 */
function completed(of: VoiceAttempt, ok = true) {
  return VoiceResult.parse(
    toJsonValue({
      request_id: of.id,
      found: true,
      completed: true,
      ok,
      can_resolve: false,
      state: "complete",
      module: "voice",
      operation: "build",
      key: of.key,
      version: of.version,
      url: ok ? URL : null,
      message: "হয়েছে",
    }),
    of,
    ORIGIN,
  );
}

describe("the queue", () => {
  const a = attempt();
  const b = attempt("2b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b", "order_confirm");

  it("claims, acknowledges and rejects as its table says", () => {
    // claim makes the first waiting attempt pending and returns a new queue. claimed can therefore
    // be used again further down, unchanged by the reject in between.
    const claimed = new VoiceQueue([a, b]).claim();
    expect(claimed.pending).toBe(a);
    // Only one attempt may be pending at a time.
    expect(() => claimed.claim()).toThrow(T.notClaimable);
    // Rejecting takes a out of the waiting list and records it as refused, so the next claim below
    // reaches b.
    const refused = claimed.reject(a, new MerchantException("না", 409));
    expect(refused.refused?.attempt.id).toBe(a.id);
    const acknowledged = refused.claim().acknowledge(completed(b));
    // An acknowledgement clears the earlier refusal; a rejection keeps the last result.
    expect(acknowledged.refused).toBeNull();
    expect(acknowledged.last?.requestId).toBe(b.id);
    // In claimed the pending attempt is a, so an answer or a refusal for b does not belong to it
    // and is not accepted.
    expect(() => claimed.acknowledge(completed(b))).toThrow(T.acknowledge);
    expect(() => claimed.reject(b, new MerchantException("না", 409))).toThrow(T.reject);
  });

  it.each([
    [
      "a pending attempt that is not first",
      { waiting: [a.recovery(), b.recovery()], pending: b.recovery(), last: null, refused: null },
    ],
    [
      "a last result that is not completed",
      {
        waiting: [],
        pending: null,
        last: {
          ...Object.fromEntries(completed(a).recovery()),
          completed: false,
          ok: false,
          state: "working",
        },
        refused: null,
      },
    ],
  ])("refuses to restore %s", (_, map) => {
    // In the first case b is pending although a waits ahead of it; in the second the stored last
    // result is still "working", whereas only a completed one may be kept.
    expect(() => VoiceQueue.restore(toJsonValue(map as JsonInput), ORIGIN)).toThrow();
  });

  it.each([
    ["a request id out of pattern", { request_id: "not-a-request-id" }],
    ["an upper-case version", { version: V.toUpperCase() }],
  ])("refuses a stored last result with %s as a stored request", (_, changed) => {
    const last = { ...Object.fromEntries(completed(a).recovery()), ...changed };
    const map = { waiting: [], pending: null, last, refused: null };
    // The error is that of an attempt, not of a result: the request named in the stored result has
    // to be a valid attempt itself.
    expect(() => VoiceQueue.restore(toJsonValue(map as JsonInput), ORIGIN)).toThrow(T.attempt);
  });

  it("restores what it stored, key for key", () => {
    const queue = new VoiceQueue([a, b], { pending: a, last: null });
    // The serialised texts are compared, so field order counts as well as values.
    expect(VoiceQueue.restore(decodeJson(queue.text), ORIGIN).text).toBe(queue.text);
  });
});

describe("the studio journal", () => {
  // The channel is returned with the journal so that a test can open a second journal or vault
  // over the same storage. The default makes a fresh channel for each call.
  const made = (host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) => ({
    host,
    journal: new VoiceJournal(new PlatformEditorVault(host), "7", ORIGIN, "1"),
  });

  it("loads an empty vault as the empty queue, writes and reads back, and refuses foreign scopes", async () => {
    const { host, journal } = made();
    // toBe, not toEqual: an empty vault yields the shared empty queue itself. The null hash below
    // records that no stored record was found.
    expect(await journal.load()).toBe(VoiceQueue.empty);
    expect(journal.hash).toBeNull();
    const queue = new VoiceQueue([attempt()]);
    await journal.write(queue);
    const again = new VoiceJournal(new PlatformEditorVault(host), "7", ORIGIN, "1");
    // Read through a new journal, so the queue must have come from the vault and not from the
    // first journal's memory.
    expect((await again.load()).text).toBe(queue.text);
    const other = new VoiceJournal(new PlatformEditorVault(host), "8", ORIGIN, "1");
    const vault = new PlatformEditorVault(host);
    // Puts account 7's envelope under account 8's key. The load must refuse it, which shows that
    // the scope is checked inside the envelope and not by the key alone.
    await vault.compareAndSet(other.key, null, utf8Encode(journal.envelope(queue)));
    await expect(other.load()).rejects.toThrow(J.scope);
    // It is left in place.
    expect(await vault.read(other.key)).not.toBeNull();
  });

  it("refuses a write before its load, and counts a landed write whose answer was lost as done", async () => {
    const { host, journal } = made();
    // A write replaces only what the journal last saw, so without a load it has nothing to compare
    // with and is refused.
    await expect(journal.write(VoiceQueue.empty)).rejects.toThrow(J.notLoaded);
    await journal.load();
    const vault = new PlatformEditorVault(host);
    const queue = new VoiceQueue([attempt()]);
    // Another phone (or the lost answer's own write) already stored exactly these bytes.
    await vault.compareAndSet(journal.key, null, utf8Encode(journal.envelope(queue)));
    // The journal loaded an empty vault, but a record is there by now. As its bytes equal those to
    // be written, the write counts as done, and the journal takes on a hash.
    await journal.write(queue);
    expect(journal.hash).not.toBeNull();
  });

  it("holds a record of exactly 128 KiB and refuses one byte more", async () => {
    const { host, journal } = made();
    await journal.load();
    const base = journal.envelope(VoiceQueue.empty);
    const vault = new PlatformEditorVault(host);
    // White space after the envelope pads it to the limit and keeps it readable.
    const exact = `${base}${" ".repeat(VOICE_JOURNAL_MAX_BYTES - base.length)}`;
    await vault.compareAndSet(journal.key, null, utf8Encode(exact));
    await expect(journal.load()).resolves.toBeTruthy();
    // A record now exists, so the expected value is its current digest instead of null; with null
    // the swap would not replace it.
    await vault.compareAndSet(
      journal.key,
      await vault.digest(journal.key),
      utf8Encode(`${exact} `),
    );
    // The single added space makes the record 131,073 bytes, one over 128 KiB.
    await expect(journal.load()).rejects.toThrow(J.tooLarge);
  });

  it("loads through a vault that refuses writes, for the review of unfinished work", async () => {
    const { host, journal } = made();
    await journal.load();
    // The two attempts are separate objects with the same fixed id; the pending one matches the
    // first waiting one, as the queue requires.
    await journal.write(new VoiceQueue([attempt()], { pending: attempt() }));
    const review = new VoiceJournal(
      new ReadOnlyEditorVault(new PlatformEditorVault(host)),
      "7",
      ORIGIN,
      "1",
    );
    expect((await review.load()).pending?.id).toBe(attempt().id);
    // The load just before succeeded, so this refusal comes from the vault and not from an
    // unloaded journal.
    await expect(review.write(VoiceQueue.empty)).rejects.toThrow();
  });

  it("refuses an account, shop or origin that is not one", () => {
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    // Account and origin are checked in the constructor, before a key could be made from them:
    // first an empty account, then an origin outside the tenant domain.
    expect(() => new VoiceJournal(vault, "", ORIGIN, "1")).toThrow(J.account);
    expect(() => new VoiceJournal(vault, "7", "https://example.com", "1")).toThrow(J.account);
  });
});
