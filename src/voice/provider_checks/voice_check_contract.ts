/*
 * Defines what a provider voice test exchanges with the shop's back end and what the phone keeps
 * of it. An attempt gets a fresh id, is posted, and is later looked up, closed or played back by
 * that same id. Replies are parsed against the attempt that asked, so an answer about another
 * request is refused. The journal record holds a pending attempt, a final result or a refusal
 * text. Stored results go back through the parser used for live replies, so the written keys and
 * the reply keys must stay the same.
 */
import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import type { MerchantMediaResponse } from "../../core/transport_downloads.ts";
import { SettingsPage, settingsPaths } from "../../settings/settings_contract.ts";
import { CLIP_MAX_BYTES, readVoiceAnswer } from "../voice_contracts.ts";
import { type VoiceJournalFamily, VoiceVaultJournal } from "../voice_vault_journal.ts";

export const VoiceTestTexts = {
  attempt: "Voice test request সঠিক নয়।",
  mismatch: "Voice test receipt মেলেনি।",
  receipt: "Voice test receipt সঠিক নয়।",
  result: "Voice test-এর নিশ্চিত ফল সঠিক নয়।",
  missing: "আগের request পাওয়া যায়নি। একই request আবার পাঠাতে পারবেন।",
  record: "Private voice test ফল মেলেনি।",
  account: "Voice test account সঠিক নয়।",
  scope: "Voice test account বদলেছে।",
  tooLarge: "Voice test private record বড়।",
  notLoaded: "Initialize voice test journal first",
  sample: "সঠিক sample MP3 পাওয়া যায়নি।",
} as const;

const T = VoiceTestTexts;

/** The two tests, by their wire key, with the label the merchant sees. */
export const VOICE_TESTS: ReadonlyMap<string, string> = new Map([
  ["connection", "Test Connection"],
  ["sample", "Test Nilo Voice"],
]);

/**
 * Lowercase UUID of version 4: the third group starts with 4 and the fourth with 8, 9, a or b. The
 * id is put into the receipt and sample paths without escaping, so the pattern also keeps out
 * slashes and other separators.
 */
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const VERSION = /^[a-f0-9]{64}$/;
/**
 * A provider outside this set makes the whole reply invalid, not just that field. A new back-end
 * provider must be added here before its results can be read.
 */
const PROVIDERS = new Set(["", "elevenlabs", "openai", "google"]);
/**
 * Bounds both the message in a reply and the refusal text in a record.
 */
const MESSAGE_MOST = 4000;
/**
 * Leaves room for the longest message: 4000 Bengali characters take 12,000 bytes in UTF-8.
 */
export const VOICE_TEST_JOURNAL_MAX_BYTES = 32_768;
export const VOICE_TEST_PATH = "/admin/voice-settings/native-test";
export const VOICE_TEST_RESOLVE_PATH = "/admin/voice-settings/native-test-resolve";
export const VOICE_TEST_RECEIPT_PATH =
  "/admin/voice-settings/native-test?native_voice_test_request=";
export const VOICE_SAMPLE_PATH = "/admin/voice-settings/native-sample/";
const SETTINGS_REPLY_MOST = 2_097_152;

function fail(message: string): never {
  throw new FormatException(message);
}

/** One provider test request, for the settings version the merchant consented to. */
export class VoiceTestAttempt {
  /**
   * Private, so instances come from create or restore and have passed the field checks. Freezing
   * keeps the id and version the same between storing, sending and looking up.
   */
  private constructor(
    readonly id: string,
    readonly operation: string,
    readonly version: string,
  ) {
    Object.freeze(this);
  }

  static create(
    operation: string,
    version: string,
    random?: (bytes: Uint8Array<ArrayBuffer>) => void,
  ): VoiceTestAttempt {
    // A new attempt passes through restore, so a wrong operation or version from the caller fails
    // just like a damaged stored one.
    return VoiceTestAttempt.restore(
      jsonObject([
        ["id", newRequestId(random)],
        ["operation", operation],
        ["version", version],
      ]),
    );
  }

  static restore(map: JsonValue): VoiceTestAttempt {
    const r = readObject(map, T.attempt).exactKeys("id", "operation", "version");
    const operation = r.text("operation");
    // The operation must be a key of VOICE_TESTS, since the controller takes its label from that
    // map.
    if (!VOICE_TESTS.has(operation)) r.fail();
    return new VoiceTestAttempt(
      r.text("id", { pattern: REQUEST_ID }),
      operation,
      r.text("version", { pattern: VERSION }),
    );
  }

  /**
   * Writes the three keys that restore expects, so the two must change together.
   */
  recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["operation", this.operation],
      ["version", this.version],
    ]);
  }

  /**
   * The confirmed flag is a constant here and no consent is tested, so the caller must hold the
   * merchant's consent before posting this.
   */
  payload(): JsonObject {
    return jsonObject([
      ["native_voice_test", true],
      ["native_request_id", this.id],
      ["operation", this.operation],
      ["version", this.version],
      ["confirmed", true],
    ]);
  }

  /**
   * Closes the request by id alone. Operation and version are not sent, yet the reply must still
   * name them, because parse compares them with the attempt.
   */
  resolution(): JsonObject {
    return jsonObject([
      ["native_voice_test", true],
      ["native_request_id", this.id],
      ["decision", "checked"],
      ["confirmed", true],
    ]);
  }

  get body(): string {
    return encodeJson(this.payload());
  }
}

/** The back end's answer about one test request. */
export class VoiceTestResult {
  private constructor(
    readonly attempt: VoiceTestAttempt,
    readonly found: boolean,
    readonly completed: boolean,
    readonly ok: boolean,
    readonly audioReady: boolean,
    readonly canResolve: boolean,
    readonly state: string,
    readonly message: string,
    readonly provider: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads both server replies and the stored form written by recovery. The id, module, operation
   * and version must match the attempt before the flags are looked at.
   */
  static parse(reply: JsonValue, attempt: VoiceTestAttempt): VoiceTestResult {
    const head = readVoiceAnswer(
      reply,
      attempt.id,
      { mismatch: T.mismatch, receipt: T.receipt, body: T.result },
      [
        ["module", "voice_tests"],
        ["operation", attempt.operation],
        ["version", attempt.version],
      ],
    );
    // The back end does not know this id. No body is read and the flags are false, so such a
    // result can never be stored as completed; it serves as the answer after which the same
    // request may be sent again.
    if (!head.found) {
      return new VoiceTestResult(
        attempt,
        false,
        false,
        false,
        false,
        false,
        "missing",
        T.missing,
        "",
      );
    }
    const { completed, body: b, state } = head;
    const ok = b.bool("ok");
    const audioReady = b.bool("audio_ready");
    const canResolve = b.bool("can_resolve");
    const message = b.text("message", { max: MESSAGE_MOST });
    const provider = b.optionalText("provider") ?? "";
    // Refuses flags that contradict each other: ok needs completed, audio needs a completed and
    // successful sample test, and closing by hand is for unfinished requests. For example, a
    // connection test that reports audio_ready fails here even when ok and completed are both
    // true.
    if (
      (ok && !completed) ||
      (audioReady && (!ok || !completed || attempt.operation !== "sample")) ||
      (canResolve && completed) ||
      !PROVIDERS.has(provider)
    ) {
      b.fail();
    }
    return new VoiceTestResult(
      attempt,
      true,
      completed,
      ok,
      audioReady,
      canResolve,
      state,
      message,
      provider,
    );
  }

  /**
   * Uses the reply's own key names, because VoiceTestRecord.restore hands this object back to
   * parse. Renaming a key here would make stored results unreadable.
   */
  recovery(): JsonObject {
    return jsonObject([
      ["request_id", this.attempt.id],
      ["module", "voice_tests"],
      ["operation", this.attempt.operation],
      ["version", this.attempt.version],
      ["found", this.found],
      ["completed", this.completed],
      ["ok", this.ok],
      ["state", this.state],
      ["message", this.message],
      ["audio_ready", this.audioReady],
      ["can_resolve", this.canResolve],
      ["provider", this.provider],
    ]);
  }
}

/** The test journal's record: a pending request, or the last final answer, or a refusal. */
export class VoiceTestRecord {
  /**
   * One shared instance can stand for every empty record because the constructor freezes it.
   */
  static readonly empty = new VoiceTestRecord();

  constructor(
    readonly pending: VoiceTestAttempt | null = null,
    readonly completed: VoiceTestResult | null = null,
    readonly refused: string | null = null,
  ) {
    // A result is kept only when it was found and completed, so a "working" answer cannot be
    // stored as final. Pending and completed exclude each other, which is why committing a new
    // attempt drops the earlier result.
    if (
      (completed !== null && (!completed.found || !completed.completed)) ||
      (pending !== null && completed !== null) ||
      (refused !== null && refused.length > MESSAGE_MOST)
    ) {
      fail(T.record);
    }
    Object.freeze(this);
  }

  static restore(map: JsonValue): VoiceTestRecord {
    // A value of the wrong shape raises TypeError here, while fields with wrong content raise
    // FormatException.
    if (!(map instanceof JsonObject)) throw new TypeError("Voice test record is not an object");
    const completed = map.get("completed") ?? null;
    const pending = map.get("pending") ?? null;
    const refused = map.get("refused") ?? null;
    let result: VoiceTestResult | null = null;
    if (completed !== null) {
      if (!(completed instanceof JsonObject)) throw new TypeError("Voice test completed");
      // The stored result has no nested attempt, so one is rebuilt from its own request_id,
      // operation and version. This applies the id and version patterns before parse checks the
      // flags. A missing key becomes null and fails there.
      const attempt = VoiceTestAttempt.restore(
        jsonObject([
          ["id", completed.get("request_id") ?? null],
          ["operation", completed.get("operation") ?? null],
          ["version", completed.get("version") ?? null],
        ]),
      );
      result = VoiceTestResult.parse(completed, attempt);
    }
    if (refused !== null && typeof refused !== "string") fail(T.record);
    if (pending !== null && !(pending instanceof JsonObject)) throw new TypeError("Voice pending");
    // Tested before the pending attempt is restored, so a record claiming both is refused whatever
    // its pending part holds.
    if (pending !== null && result !== null) fail(T.record);
    return new VoiceTestRecord(
      pending === null ? null : VoiceTestAttempt.restore(pending),
      result,
      refused as string | null,
    );
  }

  recovery(): JsonObject {
    return jsonObject([
      ["pending", this.pending?.recovery() ?? null],
      ["completed", this.completed?.recovery() ?? null],
      ["refused", this.refused],
    ]);
  }

  get text(): string {
    return encodeJson(this.recovery());
  }
}

const family: VoiceJournalFamily<VoiceTestRecord> = {
  tag: "shopapp-voice-tests-v1",
  kind: "voice-tests",
  member: "record",
  maxBytes: VOICE_TEST_JOURNAL_MAX_BYTES,
  texts: T,
  restore: (map) => VoiceTestRecord.restore(map),
  recovery: (record) => record.recovery(),
  // Takes just the pending attempt out of the raw member, without restoring the completed part, so
  // a damaged result does not hide a request that may still be open.
  pendingIn: (member) => {
    const pending = member.get("pending") ?? null;
    return pending === null ? null : VoiceTestAttempt.restore(pending);
  },
};

/** The vault journal of one shop's provider test; its controller is its one writer. */
export class VoiceTestJournal extends VoiceVaultJournal<VoiceTestRecord> {
  constructor(vault: EditorVault, accountId: string, origin: string, shopId: string) {
    super(family, vault, accountId, origin, shopId);
  }

  async load(): Promise<VoiceTestRecord> {
    // With nothing stored yet, the caller gets the empty record rather than null.
    return (await this.loadStored()) ?? VoiceTestRecord.empty;
  }
}

/** The provider test's requests on the shop's origin, through its authority. */
export class LiveVoiceTestRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  /** The saved voice settings, as the settings page reads them. */
  async config(): Promise<SettingsPage> {
    const reply = await this.api.transport.request(this.shop.origin, settingsPaths("voice").read, {
      maxBytes: SETTINGS_REPLY_MOST,
    });
    return SettingsPage.parse(reply, "voice");
  }

  /**
   * The returned result may be unfinished. A reply that does not match the attempt throws, and
   * this leaves open whether the test ran, so the receipt has to settle it.
   */
  async post(csrf: string, attempt: VoiceTestAttempt): Promise<VoiceTestResult> {
    const reply = await this.api.transport.request(this.shop.origin, VOICE_TEST_PATH, {
      csrf,
      body: attempt.payload(),
    });
    return VoiceTestResult.parse(reply, attempt);
  }

  async receipt(attempt: VoiceTestAttempt): Promise<VoiceTestResult> {
    // Asks by id alone, with no CSRF token and no body.
    const reply = await this.api.transport.request(
      this.shop.origin,
      `${VOICE_TEST_RECEIPT_PATH}${attempt.id}`,
    );
    return VoiceTestResult.parse(reply, attempt);
  }

  async resolve(csrf: string, attempt: VoiceTestAttempt): Promise<VoiceTestResult> {
    const reply = await this.api.transport.request(this.shop.origin, VOICE_TEST_RESOLVE_PATH, {
      csrf,
      body: attempt.resolution(),
    });
    return VoiceTestResult.parse(reply, attempt);
  }

  /** The stored sample of a completed sample test: MP3 bytes, never a new provider call. */
  async audio(attempt: VoiceTestAttempt): Promise<MerchantMediaResponse> {
    // The round trip repeats the field checks before the id enters a path. Its return value is
    // dropped, because what matters is that a bad field throws.
    VoiceTestAttempt.restore(attempt.recovery());
    const response = await this.api.transport.requestMedia(
      this.shop.origin,
      `${VOICE_SAMPLE_PATH}${attempt.id}`,
      { maxBytes: CLIP_MAX_BYTES },
    );
    // Throws rather than handing on bytes that are not an MP3, such as an error page sent with a
    // success status.
    if (!validSample(response)) throw new FormatException(T.sample);
    return response;
  }
}

/** An MP3 the back end stored: its type, its size, and an ID3 tag or a frame sync first. */
export function validSample(response: MerchantMediaResponse): boolean {
  const bytes = response.bytes;
  // Accepts from 101 bytes up to CLIP_MAX_BYTES; a 100-byte body is refused.
  if (response.mimeType !== "audio/mpeg" || bytes.length < 101 || bytes.length > CLIP_MAX_BYTES) {
    return false;
  }
  // The bytes 0x49 0x44 0x33 spell "ID3", the tag that may come before the first audio frame.
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  // An MPEG frame starts with eleven set bits: 0xff, then the top three bits of the next byte. For
  // 0xfb the mask gives 0xe0 and passes; for 0x7b it gives 0x60 and fails.
  const sync = bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0;
  return id3 || sync;
}
