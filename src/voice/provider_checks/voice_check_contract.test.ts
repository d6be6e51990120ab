/*
 * Checks which provider test answers, stored attempts and journal records are accepted, how large
 * a stored record may be, and what passes as an audio sample. The refusal cases start from valid
 * data and change a detail, and the expected text tells which rule refused it. The journal case
 * writes to an in-memory vault behind the journal's back, then loads through the journal.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { type JsonInput, toJsonValue } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantMediaResponse } from "../../core/transport_downloads.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import {
  VoiceTestTexts as T,
  VOICE_TEST_JOURNAL_MAX_BYTES,
  VoiceTestAttempt,
  VoiceTestJournal,
  VoiceTestRecord,
  VoiceTestResult,
  validSample,
} from "./voice_check_contract.ts";

/**
 * An origin writes its host in lower case, whatever case the setting uses.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
/**
 * A lower-case UUID of version 4, as the 4 opening its third group shows. The refused attempts
 * below alter that digit or the case.
 */
const ID = "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b";
const V = "c".repeat(64);
/**
 * Made through `restore`, the same entry the refusal cases use, so these also prove that exactly
 * these three keys are accepted.
 */
const sample = VoiceTestAttempt.restore(toJsonValue({ id: ID, operation: "sample", version: V }));
const connection = VoiceTestAttempt.restore(
  toJsonValue({ id: ID, operation: "connection", version: V }),
);

/**
 * A complete, successful answer to the attempt `of`. `audio_ready` follows the operation because a
 * connection test may not carry audio. `fields` is spread last and so overrides any default, and
 * `provider` is left out on purpose.
 */
function answer(fields: Record<string, JsonInput> = {}, of = sample) {
  return toJsonValue({
    request_id: of.id,
    found: true,
    completed: true,
    ok: true,
    audio_ready: of.operation === "sample",
    can_resolve: false,
    state: "complete",
    module: "voice_tests",
    operation: of.operation,
    version: of.version,
    message: "ঠিক আছে।",
    ...fields,
  });
}

describe("provider test answers", () => {
  // A missing request needs just three fields; `parse` supplies the state and message itself.
  it("reads an absent provider as empty, and a missing request as the missing answer", () => {
    expect(VoiceTestResult.parse(answer(), sample).provider).toBe("");
    const missing = VoiceTestResult.parse(
      toJsonValue({ request_id: ID, found: false, completed: false }),
      sample,
    );
    expect(missing.state).toBe("missing");
    expect(missing.message).toBe(T.missing);
  });

  // The attempt in each row both builds the answer and parses it, so everything outside the
  // changed fields agrees. In the last row `completed` stays true while the state says "working",
  // and the contradiction is refused.
  it.each([
    ["a provider written with capitals", { provider: "ElevenLabs" }, sample, T.result],
    ["audio for a connection test", { audio_ready: true }, connection, T.result],
    ["audio without ok", { ok: false, audio_ready: true }, sample, T.result],
    ["another request", { request_id: "2b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b" }, sample, T.mismatch],
    ["not found but completed", { found: false }, sample, T.receipt],
    ["a completed flag against its state", { state: "working" }, sample, T.result],
  ])("refuses %s", (_, fields, of, message) => {
    expect(() => VoiceTestResult.parse(answer(fields, of), of)).toThrow(message);
  });

  // Nothing is repaired on the way in: an extra key is not dropped and capitals are not folded.
  // Every row fails with the same text.
  it.each([
    ["a fourth key", { id: ID, operation: "sample", version: V, more: 1 }],
    ["an upper-case UUID", { id: ID.toUpperCase(), operation: "sample", version: V }],
    [
      "a UUID of version 1",
      { id: "1b4e28ba-2fa1-1d3b-a3f5-ef19b5a7633b", operation: "sample", version: V },
    ],
    ["another test", { id: ID, operation: "voice", version: V }],
  ])("refuses an attempt with %s", (_, map) => {
    expect(() => VoiceTestAttempt.restore(toJsonValue(map))).toThrow(T.attempt);
  });
});

describe("provider test records", () => {
  it("refuses a record both pending and completed, and keeps one only refused", () => {
    const both = toJsonValue({
      pending: sample.recovery(),
      completed: answer(),
      refused: null,
    });
    expect(() => VoiceTestRecord.restore(both)).toThrow(T.record);
    const refused = VoiceTestRecord.restore(
      toJsonValue({ pending: null, completed: null, refused: "না" }),
    );
    expect(refused.refused).toBe("না");
  });

  // The limit applies to the whole stored text, envelope included, and is met exactly before being
  // passed by one byte.
  it("stores a record of exactly 32 KiB and refuses one byte more, on both sides", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const journal = new VoiceTestJournal(new PlatformEditorVault(host), "7", ORIGIN, "1");
    await journal.load();
    // An empty message measures the envelope's fixed cost. Were that 200 bytes, `fill` would be
    // 32768 - 200 = 32568, and the message would be cut to 4000.
    const bare = journal.envelope(new VoiceTestRecord(null, null, ""));
    const fill = VOICE_TEST_JOURNAL_MAX_BYTES - bare.length;
    // Within the message's own limit the record grows only so far: the rest is white space.
    const message = "x".repeat(Math.min(fill, 4000));
    const record = new VoiceTestRecord(null, null, message);
    const text = journal.envelope(record);
    // A second vault on the same host writes raw bytes that the journal then finds under its own
    // key.
    const vault = new PlatformEditorVault(host);
    // JSON ignores white space after a value, so padding changes the size and not the record.
    // Counting characters as bytes holds while the text is plain ASCII, which the filler "x"
    // keeps.
    const padded = `${text}${" ".repeat(VOICE_TEST_JOURNAL_MAX_BYTES - text.length)}`;
    await vault.compareAndSet(journal.key, null, utf8Encode(padded));
    await expect(journal.load()).resolves.toBeTruthy();
    // The key now holds a value, so the write must name its current digest where the first one
    // passed null. The extra blank makes 32769 bytes.
    await vault.compareAndSet(
      journal.key,
      await vault.digest(journal.key),
      utf8Encode(`${padded} `),
    );
    await expect(journal.load()).rejects.toThrow(T.tooLarge);
  });
});

describe("the stored sample", () => {
  // The given first bytes followed by zeros, 200 in all unless a row asks for another length.
  const bytes = (first: number[], length = 200) => {
    const all = new Uint8Array(length);
    all.set(first, 0);
    return all;
  };

  // Rows two to four share their first bytes, so each tests one condition: 200 bytes of audio/mpeg
  // pass, 100 bytes are too few, and audio/mp3 is not taken as another name for the type.
  it.each([
    ["an ID3 tag", bytes([0x49, 0x44, 0x33]), "audio/mpeg", true],
    ["a frame sync", bytes([0xff, 0xfb]), "audio/mpeg", true],
    ["100 bytes", bytes([0xff, 0xfb], 100), "audio/mpeg", false],
    ["the type audio/mp3", bytes([0xff, 0xfb]), "audio/mp3", false],
    ["other first bytes", bytes([0x52, 0x49, 0x46, 0x46]), "audio/mpeg", false],
  ])("judges a sample with %s", (_, body, type, good) => {
    expect(validSample(new MerchantMediaResponse(body, type))).toBe(good);
  });
});
