/*
 * Pins the read side of the inbox: the paths built for its calls and the limits within which a
 * reply is accepted. Plain fixture records, often with one field changed, go through `json` into
 * the `fromJson` readers, which throw at the first rule broken instead of returning a partial
 * result. The query matters twice, as the source of the request path and as what a page is checked
 * against: its channel must match the conversations and its conversation id the selected one.
 * Refusals are mostly matched by text, so a case also shows which check stopped it.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { conversation, conversationRecord, json, ORIGIN, pageRecord } from "./inbox_fixture.ts";
import {
  InboxConversation,
  InboxOlderPage,
  InboxPage,
  InboxQuery,
  inboxActionBase,
  inboxMediaPath,
  InboxModelTexts as T,
} from "./inbox_models.ts";

/**
 * Given an error object, `toThrow` compares the whole message, so a refusal by a different check
 * with another text fails the test.
 */
const format = (message: string) => new FormatException(message);

describe("inbox queries and paths", () => {
  it("writes every parameter in order, the conversation only when one is open", () => {
    const query = new InboxQuery({
      channel: "messenger",
      mode: "attention",
      search: "",
      page: 2,
      conversation: 7,
    });
    expect(query.path).toBe(
      "/admin/whatsapp?native_inbox=1&channel=messenger&mode=attention&page=2&q=&conversation=7",
    );
    // Spaces become "+" and "&" becomes "%26", so the search text cannot start a new parameter.
    // `replace` with a string changes the first match only, which is enough for the single space
    // in this phrase.
    expect(InboxQuery.initial.with({ search: "লাল শাড়ি & co" }).path).toBe(
      `/admin/whatsapp?native_inbox=1&channel=whatsapp&mode=all&page=1&q=${encodeURIComponent("লাল শাড়ি").replace("%20", "+")}+%26+co`,
    );
  });

  it.each([
    ["a search of 151 characters", { search: "x".repeat(151) }],
    ["page 0", { page: 0 }],
    ["page 100 001", { page: 100_001 }],
    ["conversation 0", { conversation: 0 }],
    ["an unknown channel", { channel: "sms" }],
    ["an unknown mode", { mode: "spam" }],
    ["a conversation beyond 2^53", { conversation: 2 ** 53 + 2 }],
  ])("refuses %s", (_, change) => {
    // `with` copies the fields unchecked; the refusal comes from the `path` getter, so reading it
    // has to stay inside the closure.
    expect(() => InboxQuery.initial.with(change).path).toThrow(format(T.invalidQuery));
  });

  it("accepts a search of 150 characters", () => {
    expect(InboxQuery.initial.with({ search: "x".repeat(150) }).path).toContain("q=xxx");
  });

  it("puts social conversations under social-inbox and refuses a bad id", () => {
    expect(inboxActionBase("instagram", 12)).toBe("/admin/social-inbox/12");
    expect(inboxActionBase("whatsapp", 12)).toBe("/admin/whatsapp/12");
    expect(() => inboxActionBase("whatsapp", 0)).toThrow(format(T.invalidConversation));
  });
});

describe("reading a conversation", () => {
  // Each changed value still has the right JSON type, so it gets past the type readers and fails
  // in the one combined condition that throws the identity text. For example, -1 is an integer but
  // below 0.
  it.each([
    ["another channel", { channel: "messenger" }],
    ["another id in its action base", { action_base: "/admin/whatsapp/8" }],
    ["a version that is not 64 hex", { native_version: "ABC" }],
    ["a negative unread count", { unread_count: -1 }],
  ])("refuses %s with the identity text", (_, change) => {
    expect(() =>
      InboxConversation.fromJson(json({ ...conversationRecord(7), ...change }), "whatsapp"),
    ).toThrow(format(T.identityChanged));
  });

  it("reads the order and time getters from the raw record", () => {
    const read = conversation(7, "whatsapp", { order_id: 55, last_message_at: "2026-01-02" });
    expect(read.hasOrder).toBe(true);
    expect(read.lastMessageAt).toBe("2026-01-02");
    expect(conversation(7, "whatsapp", { order_id: null }).hasOrder).toBe(false);
  });
});

describe("reading a page", () => {
  const list = InboxQuery.initial;
  // The default query is for WhatsApp with no conversation open, so a record with a selected
  // conversation needs a query naming that id.
  const read = (record: Record<string, unknown>, query = list) =>
    InboxPage.fromJson(json(record), query);
  // Ids start at 1 because 0 is no conversation id, and they differ because a page refuses
  // duplicates.
  const many = (n: number) => Array.from({ length: n }, (_, i) => conversationRecord(i + 1));

  // Thirty is the largest list accepted. The delivery flag starts as true and is replaced only
  // when its key is present, so an absent key permits replies while an explicit null is refused.
  it("reads thirty conversations, the delivery flag defaulting to true", () => {
    const page = read(pageRecord({ conversations: many(30) }));
    expect(page.conversations).toHaveLength(30);
    expect(page.providerDeliveryReady).toBe(true);
    expect(page.allowsOperation("reply")).toBe(true);
  });

  // The messages and `has_older` are read from the selected conversation's record, not from the
  // top of the page.
  it("reads messages of the open conversation with rising ids", () => {
    const query = list.with({ conversation: 7 });
    const selected = conversationRecord(7, "whatsapp", {
      messages: [{ id: 4 }, { id: 9 }, { id: 12 }],
      has_older: true,
    });
    const page = read(pageRecord({ selected }), query);
    expect(page.messages.map((m) => m.get("id")?.toString())).toEqual(["4", "9", "12"]);
    expect(page.hasOlder).toBe(true);
  });

  // In the selected case the query's conversation is null, and 7 differs from null. In the total
  // case, 1 is less than the 2 rows sent.
  it.each([
    ["server version 2", { extra: { native_inbox_version: 2 } }, T.serverUpdate],
    ["a null delivery flag", { extra: { provider_delivery_ready: null } }, T.deliveryCapability],
    ["31 conversations", { conversations: many(31) }, T.pageTooLarge],
    [
      "two conversations with one id",
      { conversations: [conversationRecord(3), conversationRecord(3)] },
      T.duplicate,
    ],
    [
      "a selected conversation without one asked",
      { selected: conversationRecord(7) },
      T.conversationChanged,
    ],
    [
      "a total below the rows",
      {
        extra: {
          conversations: { data: many(2), current_page: 1, last_page: 1, total: 1 },
        },
      },
      T.pagination,
    ],
    [
      "1001 templates",
      { extra: { templates: Array.from({ length: 1001 }, (_, i) => ({ id: i + 1, fields: [] })) } },
      T.tooManyTemplates,
    ],
    ["a template with id 0", { extra: { templates: [{ id: 0, fields: [] }] } }, T.invalidTemplate],
  ])("refuses %s", (_, options, message) => {
    expect(() => read(pageRecord(options))).toThrow(format(message));
  });

  // The sequence check starts from a previous id of 0 and needs each id to be greater than the
  // last, so 0, a second 4, and 4 after 9 all fail.
  it.each([
    ["a repeated id", [{ id: 4 }, { id: 4 }]],
    ["a first id of 0", [{ id: 0 }]],
    ["a falling id", [{ id: 9 }, { id: 4 }]],
  ])("refuses messages with %s", (_, messages) => {
    const selected = conversationRecord(7, "whatsapp", { messages });
    expect(() => read(pageRecord({ selected }), list.with({ conversation: 7 }))).toThrow(
      format(T.messageSequence),
    );
  });

  // The page object keeps neither value, yet the reader still checks both, so dropping those
  // seemingly unused reads would break this test.
  it("fails a page lacking the configuration flag or the health it does not keep", () => {
    const without = pageRecord();
    delete without["can_configure_channels"];
    expect(() => read(without)).toThrow();
    const noHealth = pageRecord();
    delete noHealth["health"];
    expect(() => read(noHealth)).toThrow();
  });

  // Write readiness is tested first and blocks whatever the operation is; delivery readiness then
  // matters only for "reply" and "media".
  it("allows replies and media only while delivery is ready, nothing when not write-ready", () => {
    const page = read(pageRecord({ extra: { provider_delivery_ready: false } }));
    expect(page.allowsOperation("reply")).toBe(false);
    expect(page.allowsOperation("media")).toBe(false);
    expect(page.allowsOperation("takeover")).toBe(true);
    expect(read(pageRecord({ extra: { write_ready: false } })).allowsOperation("read")).toBe(false);
  });
});

describe("reading older history", () => {
  // `before` is the exclusive upper limit for ids: with 40, the highest id accepted is 39.
  const older = (messages: unknown[], hasOlder = false, before = 40) =>
    InboxOlderPage.fromJson(json({ messages, has_older: hasOlder }), before);

  it("reads ids below the first shown, and an empty last page", () => {
    expect(older([{ id: 38 }, { id: 39 }]).messages).toHaveLength(2);
    expect(older([], false).hasOlder).toBe(false);
  });

  // The 51 ids also run past 40, but the size is checked before the sequence, hence the size text.
  // An empty page that claims more is refused because it gives no lower id to continue from.
  it.each([
    ["an id equal to before", [{ id: 40 }], false, T.historyMessage],
    [
      "a body over 100 000 characters",
      [{ id: 3, body: "x".repeat(100_001) }],
      false,
      T.historyMessage,
    ],
    [
      "a media address over 2048",
      [{ id: 3, media_url: "x".repeat(2049) }],
      false,
      T.historyMessage,
    ],
    [
      "51 messages",
      Array.from({ length: 51 }, (_, i) => ({ id: i + 1 })),
      false,
      T.historyTooLarge,
    ],
    ["an empty page that claims more", [], true, T.historyStalled],
  ])("refuses %s", (_, messages, hasOlder, message) => {
    expect(() => older(messages, hasOlder)).toThrow(format(message));
  });
});

describe("checking a media address", () => {
  const seven = conversation(7);
  // An absolute address on the shop's own origin is reduced to its path. The route is matched
  // without the query string, which is kept in the result.
  it.each([
    ["/admin/whatsapp/7/media/12?s=1", "/admin/whatsapp/7/media/12?s=1"],
    [`${ORIGIN}/admin/whatsapp/7/media/3`, "/admin/whatsapp/7/media/3"],
    ["/uploads/inbox/a.png", "/uploads/inbox/a.png"],
  ])("takes %s", (url, path) => {
    expect(inboxMediaPath(ORIGIN, seven, url)).toBe(path);
  });

  // The order of checks decides the text: user info in an address is refused before origins are
  // compared, so that case reads as unsafe, not as another shop. Media id 0 fails because the
  // route needs a first digit from 1 to 9.
  it.each([
    ["/admin/whatsapp/7/media/0", T.mediaRoute],
    ["/admin/whatsapp/8/media/3", T.mediaRoute],
    ["//evil.example/uploads/a.png", T.mediaUnsafe],
    ["/uploads/a.png#top", T.mediaUnsafe],
    ["https://user@rupkotha.myvelmor.test/uploads/a.png", T.mediaUnsafe],
    ["https://other.myvelmor.test/uploads/a.png", T.mediaOtherShop],
    ["", T.mediaUnsafe],
  ])("refuses %s", (url, message) => {
    expect(() => inboxMediaPath(ORIGIN, seven, url)).toThrow(format(message));
  });
});
