/*
 * Tests the two halves of an inbox write: the attempt that is sent and journalled, and the outcome
 * read from the server's answer. Attempts are built through create or put back through restore,
 * which apply the same checks, so the tables of refused input cover both ways in. The outcome
 * tests share one read attempt and vary a single valid reply around it. Refusals are told apart by
 * their message, which shows which check stopped the input.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { InboxActionAttempt, InboxActionOutcome, InboxAttemptTexts as T } from "./inbox_attempt.ts";
import { conversation, json, VERSION } from "./inbox_fixture.ts";

/**
 * Given an error object, toThrow compares messages, so a refusal by the wrong check fails the test
 * too.
 */
const format = (message: string) => new FormatException(message);
/**
 * Both conversations have id 7, so a difference in path or text limit can come only from the
 * channel.
 */
const whatsapp = conversation(7, "whatsapp");
const messenger = conversation(7, "messenger");
/**
 * The smallest reply that passes needs template_values even without a template; extra keys replace
 * the defaults.
 */
const reply = (body: string, extra: Record<string, unknown> = {}) =>
  json({ body, template_id: null, template_values: {}, ...extra });

/**
 * Takes the journal form of a real attempt and spoils chosen parts of it. Body changes are merged
 * separately, so the markers a case does not name stay valid and only the intended check can fail.
 */
function stored(overrides: Record<string, unknown> = {}, body: Record<string, unknown> = {}) {
  const attempt = InboxActionAttempt.create(whatsapp, "takeover", []);
  return json({
    ...JSON.parse(attempt.recoveryText),
    ...overrides,
    body: { ...JSON.parse(attempt.body), ...body },
  });
}

describe("inbox attempts", () => {
  it("mints version-4 ids and stamps the markers over the caller's", () => {
    // Ids are random, so one draw could match the pattern by luck; fifty make a wrong version or
    // variant digit very likely to show.
    for (let i = 0; i < 50; i++) {
      const attempt = InboxActionAttempt.create(
        whatsapp,
        "reply",
        reply("হ্যাঁ", { native_request_id: "x", native_version: "b".repeat(64) }),
      );
      expect(attempt.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // The caller's native_version is 64 hex digits and would pass the format check, so only
      // these comparisons show that it was replaced.
      const payload = attempt.payload;
      expect(payload.get("native_request_id")).toBe(attempt.id);
      expect(payload.get("native_version")).toBe(VERSION);
      expect(payload.get("native_inbox")).toBe(true);
    }
  });

  it("posts read to native-read and social conversations under social-inbox", () => {
    // Only the last part of the path changes for read; the attempt's operation stays "read".
    expect(InboxActionAttempt.create(whatsapp, "read", []).path).toBe(
      "/admin/whatsapp/7/native-read",
    );
    expect(InboxActionAttempt.create(messenger, "takeover", []).path).toBe(
      "/admin/social-inbox/7/takeover",
    );
  });

  // These sit on the allowed edge: 4096 letters are still a reply, a blank text passes once a
  // template is chosen, and a WhatsApp caption may have 1024 letters, not the 4096 of a reply.
  it.each([
    ["a WhatsApp reply of 4096", whatsapp, "reply", reply("x".repeat(4096))],
    ["an empty text with a template", whatsapp, "reply", reply(" ", { template_id: 11 })],
    [
      "a media caption of 1024 on WhatsApp",
      whatsapp,
      "media",
      json({ media_b64: "QQ==", media_name: "a.png", caption: "x".repeat(1024) }),
    ],
  ])("accepts %s", (_, open, operation, body) => {
    expect(() => InboxActionAttempt.create(open, operation, body)).not.toThrow();
  });

  // Most of these go one step past a limit, such as 1001 letters where Messenger takes 1000, or a
  // name of 161 where 160 is the most. The unknown operation fails as an invalid receipt because
  // its name is checked before its body keys are looked up.
  it.each([
    ["a Messenger reply of 1001", messenger, "reply", reply("x".repeat(1001)), T.invalidReply],
    ["an empty text without a template", whatsapp, "reply", reply("  "), T.invalidReply],
    ["a reply without template values", whatsapp, "reply", json({ body: "hi" }), T.invalidReply],
    ["a template id of 0", whatsapp, "reply", reply("hi", { template_id: 0 }), T.invalidReply],
    [
      "empty media data",
      whatsapp,
      "media",
      json({ media_b64: "", media_name: "a.png" }),
      T.invalidAttachment,
    ],
    [
      "a media name of 161",
      whatsapp,
      "media",
      json({ media_b64: "QQ==", media_name: "n".repeat(161) }),
      T.invalidAttachment,
    ],
    [
      "a Messenger caption of 1001",
      messenger,
      "media",
      json({ media_b64: "QQ==", media_name: "a", caption: "x".repeat(1001) }),
      T.invalidAttachment,
    ],
    ["a key outside the operation", whatsapp, "takeover", json({ body: "x" }), T.changed],
    [
      "a human mode that is no boolean",
      whatsapp,
      "always-human",
      json({ enabled: "yes" }),
      T.invalidHumanMode,
    ],
    ["an unknown operation", whatsapp, "delete", json({}), T.invalidReceipt],
  ])("refuses %s", (_, open, operation, body, message) => {
    expect(() => InboxActionAttempt.create(open, operation, body)).toThrow(format(message));
  });

  // The first object changes the outer record and the second its body. The id that is no v4 uuid
  // also differs from the body's, yet gives invalidReceipt, because the id's form is tested before
  // the two are compared.
  it.each([
    [
      "a request id that differs from the body's",
      {},
      { native_request_id: "00000000-0000-4000-8000-000000000000" },
      T.changed,
    ],
    [
      "an id that is no v4 uuid",
      { id: "00000000-0000-1000-8000-000000000000" },
      {},
      T.invalidReceipt,
    ],
    ["a conversation of 0", { conversation: 0 }, {}, T.invalidReceipt],
    ["a version that is not hex", {}, { native_version: "zz" }, T.changed],
  ])("restores nothing with %s", (_, overrides, body, message) => {
    expect(() => InboxActionAttempt.restore(stored(overrides, body))).toThrow(format(message));
  });

  it("restores its own recovery form as the same attempt", () => {
    const attempt = InboxActionAttempt.create(whatsapp, "always-human", [["enabled", false]]);
    const again = InboxActionAttempt.restore(attempt.recovery);
    // sameAs compares the encoded text, so this also shows that decoding and encoding the body
    // again leaves it unchanged.
    expect(again.sameAs(attempt)).toBe(true);
    expect(again.payload.get("enabled")).toBe(false);
  });
});

describe("inbox outcomes", () => {
  const attempt = InboxActionAttempt.create(whatsapp, "read", []);
  // A finished, successful reply that names the attempt in full; a case spreads its own fields
  // over it.
  const reply = (extra: Record<string, unknown>) =>
    json({
      request_id: attempt.id,
      found: true,
      completed: true,
      ok: true,
      message: "",
      can_resolve: false,
      channel: "whatsapp",
      conversation_id: 7,
      operation: "read",
      ...extra,
    });

  it("reads a found reply naming the request, and a not-found one without identity", () => {
    expect(InboxActionOutcome.fromJson(reply({}), attempt).ok).toBe(true);
    // Without ok, can_resolve, channel or operation the answer is still readable: absent flags
    // count as false, and identity is compared only when found is true.
    const missing = json({ request_id: attempt.id, found: false, completed: false });
    expect(InboxActionOutcome.fromJson(missing, attempt)).toMatchObject({
      found: false,
      ok: false,
    });
    // "ok" and "can_resolve" count only when exactly true.
    expect(InboxActionOutcome.fromJson(reply({ ok: 1 }), attempt).ok).toBe(false);
  });

  // The first three contradict themselves or run too long and fail in restore; the last three are
  // well formed but name another request. In the not-found case ok is set to false so that
  // completed alone causes the refusal.
  it.each([
    ["not found but completed", { found: false, completed: true, ok: false }, T.invalidOutcome],
    ["completed and resolvable", { can_resolve: true }, T.invalidOutcome],
    ["a message of 2001", { message: "x".repeat(2001) }, T.invalidOutcome],
    ["the wire name native-read", { operation: "native-read" }, T.outcomeIdentity],
    ["another conversation", { conversation_id: 8 }, T.outcomeIdentity],
    [
      "another request id",
      { request_id: "00000000-0000-4000-8000-000000000000" },
      T.outcomeIdentity,
    ],
  ])("refuses a reply %s", (_, extra, message) => {
    expect(() => InboxActionOutcome.fromJson(reply(extra), attempt)).toThrow(format(message));
  });

  it("keeps its recovery form readable", () => {
    const outcome = InboxActionOutcome.fromJson(reply({ message: "পাঠানো হয়েছে" }), attempt);
    // restore is used because the recovery form leaves out channel, conversation and operation,
    // which fromJson would require of a found outcome.
    expect(InboxActionOutcome.restore(outcome.recovery)).toEqual(outcome);
  });
});
