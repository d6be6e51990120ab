// @vitest-environment happy-dom

import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import { InboxDetailsTexts as D, InboxConversationDetails } from "./inbox_details.tsx";
import { conversation, conversationRecord, json, pageRecord } from "./inbox_fixture.ts";
import { MerchantInboxList } from "./inbox_list.tsx";
import { InboxPage, InboxQuery } from "./inbox_models.ts";
import { isAudioMessage, MessageBubble, menuEntry, shownText } from "./inbox_screen.tsx";

// A tree left in the document would make getByTestId in the next test find two elements and throw.
afterEach(cleanup);

/**
 * One spy stands in for all six callbacks, so a check that it was called exactly once also shows
 * that no other callback fired.
 */
function list(page: InboxPage | null, loading = false) {
  const noop = vi.fn();
  render(
    <MerchantInboxList
      query={InboxQuery.initial}
      page={page}
      search={new TextInputController()}
      loading={loading}
      message={null}
      onChannel={noop}
      onMode={noop}
      onSearch={noop}
      onOpen={noop}
      onPage={noop}
      onRefresh={noop}
    />,
  );
  return noop;
}

/**
 * The rows go through InboxPage.fromJson, so the list is drawn from parsed data. Paging is spread
 * last and overrides the defaults: a single row can come with a total of 100.
 */
function pageOf(rows: Record<string, unknown>[], paging: Record<string, number> = {}) {
  return InboxPage.fromJson(
    json(
      pageRecord({
        extra: {
          conversations: {
            data: rows,
            current_page: 1,
            last_page: 1,
            total: rows.length,
            ...paging,
          },
        },
      }),
    ),
    InboxQuery.initial,
  );
}

describe("the conversation list", () => {
  it("without a page shows no pager, no empty state, a total of 0 and only WhatsApp", () => {
    list(null);
    expect(screen.queryByTestId("inbox-pager")).toBeNull();
    expect(screen.queryByTestId("inbox-empty")).toBeNull();
    expect(screen.getByTestId("inbox-total").textContent).toBe("0");
    // Without a page the WhatsApp button can still be pressed, while Messenger waits for a page.
    expect((screen.getByTestId("inbox-channel-whatsapp") as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect((screen.getByTestId("inbox-channel-messenger") as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("offers the seven modes in order, the current one pressed, and a tap asks for its mode", () => {
    const asked = list(null);
    // The lookahead leaves out the rows' inbox-mode-badge, whose test id starts the same way.
    const modes = screen.getAllByTestId(/^inbox-mode-(?!badge)/);
    expect(modes.map((mode) => [mode.textContent, mode.getAttribute("aria-pressed")])).toEqual([
      ["All", "true"],
      ["Unread", "false"],
      ["AI active", "false"],
      ["Human", "false"],
      ["Always human", "false"],
      ["Has order", "false"],
      ["Needs attention", "false"],
    ]);
    fireEvent.click(screen.getByTestId("inbox-mode-attention"));
    // The callback gets the mode's own value, "attention", and not the label "Needs attention".
    expect(asked).toHaveBeenCalledExactlyOnceWith("attention");
  });

  it("while loading an empty page shows the progress bar but not the empty state", () => {
    // With a request still running, an empty state would tell the merchant that nothing is there
    // before the answer is known.
    list(pageOf([]), true);
    expect(screen.getByTestId("inbox-loading")).toBeTruthy();
    expect(screen.queryByTestId("inbox-empty")).toBeNull();
  });

  // The last two columns say whether a button is disabled. Page 1 of 1 has nowhere to go, and page
  // 2 of 5 can go both ways, but loading switches both buttons off.
  it.each([
    [{ current_page: 1, last_page: 1 }, false, true, true],
    [{ current_page: 2, last_page: 5, total: 100 }, true, true, true],
    [{ current_page: 2, last_page: 5, total: 100 }, false, false, false],
  ])("pages %j (loading %s): previous off %s, next off %s", (paging, loading, prevOff, nextOff) => {
    list(pageOf([conversationRecord(1)], paging), loading);
    expect((screen.getByTestId("inbox-previous") as HTMLButtonElement).disabled).toBe(prevOff);
    expect((screen.getByTestId("inbox-next") as HTMLButtonElement).disabled).toBe(nextOff);
  });

  it("draws avatars, badges, times and unread pills from the record", () => {
    // The first record has always_human and human_takeover both set, to show which of the two the
    // badge names. The second has neither a name nor a readable time.
    list(
      pageOf([
        conversationRecord(1, "whatsapp", { name: "ক", always_human: true, human_takeover: true }),
        conversationRecord(2, "whatsapp", { name: "", last_message_at: "not a date" }),
        conversationRecord(3, "whatsapp", { name: "rakib", unread_count: 3 }),
        conversationRecord(4, "whatsapp", { name: "সুমি", last_message_at: "2026-01-02T09:05:00" }),
      ]),
    );
    const rows = screen.getAllByTestId("inbox-row");
    const avatar = (i: number) => within(rows[i]!).getByTestId("inbox-avatar");
    expect(avatar(0).textContent).toBe("ক");
    expect(avatar(1).textContent).toBe("");
    // A Latin name gives its first two letters in capitals, "rakib" becoming "RA". The single
    // letter "ক" stays as it is, and an empty name leaves the avatar blank.
    expect(avatar(2).textContent).toBe("RA");
    // Records 1 and 4 must come out in one colour and record 2 in another, so a change to how the
    // colour is picked shows up here.
    expect(avatar(3).style.background).toBe(avatar(0).style.background);
    expect(avatar(1).style.background).not.toBe(avatar(0).style.background);
    expect(within(rows[0]!).getByTestId("inbox-mode-badge").textContent).toBe("Always human");
    // A date that does not parse drops the whole time element, so the raw string does not reach
    // the row.
    expect(within(rows[1]!).queryByTestId("inbox-row-time")).toBeNull();
    // The timestamp carries no offset, so 09:05 is expected whatever time zone the test runs in.
    expect(within(rows[3]!).getByTestId("inbox-row-time").textContent).toBe("09:05");
    // This record leaves unread_count to the fixture and gets no pill at all. The pill with "3"
    // belongs to the record that sets it.
    expect(within(rows[0]!).queryByTestId("inbox-unread")).toBeNull();
    expect(within(rows[2]!).getByTestId("inbox-unread").textContent).toBe("3");
  });
});

describe("the details dialog", () => {
  // Each call renders another dialog, so a test that calls it twice runs cleanup in between.
  const details = (extra: Record<string, unknown>) =>
    render(
      <InboxConversationDetails
        conversation={conversation(7, "whatsapp", extra)}
        onOrder={vi.fn()}
        onProduct={vi.fn()}
        onProfile={vi.fn()}
        onClose={vi.fn()}
      />,
    );

  it("reads odd records as empty and names nameless cart items by their product", () => {
    // A cart that is not a list reads as an empty one and does not throw.
    details({ state: { cart_items: "no list" } });
    expect(screen.getByTestId("inbox-details-cart").textContent).toBe(D.emptyCart);
    cleanup();
    // The first item has no name or product id, and its quantity is the string "2", which is not
    // converted: it reads "Product #— × 0". The bare 5 is no record and is skipped, so three
    // entries give two lines.
    details({ state: { cart_items: [{ qty: "2" }, 5, { name: "শাড়ি", variant: "লাল", qty: 2 }] } });
    expect(screen.getAllByTestId("inbox-details-cart").map((p) => p.textContent)).toEqual([
      "Product #— × 0",
      "শাড়ি · লাল × 2",
    ]);
  });

  // The button needs both a customer id and a phone number of a customer. The first two rows each
  // break one of these conditions and keep the other.
  it.each([
    ["a customer id of 0", { customer_id: 0, phone: "01711000000" }, false],
    ["a phone that is no customer phone", { customer_id: 5, phone: "psid-1234" }, false],
    ["a known customer", { customer_id: 5, phone: "01711000000" }, true],
  ])("with %s shows the profile button: %s", (_, extra, shown) => {
    details(extra);
    expect(screen.queryByTestId("inbox-details-profile") !== null).toBe(shown);
  });

  it("shows no order button for an order id of 0", () => {
    // An id of 0 counts as no order, even with an order number and a total beside it.
    details({ order: { id: 0, order_number: "RK-1", total: "990" } });
    expect(screen.queryByTestId("inbox-details-order")).toBeNull();
    cleanup();
    details({ order: { id: 9, order_number: "RK-9", total: "990" } });
    expect(screen.getByTestId("inbox-details-order").textContent).toContain("অর্ডার #RK-9 · ৳ 990");
  });
});

describe("message bubbles and the conversation menu", () => {
  // The body comes first. Without one, a message with media shows no text, and one without media
  // shows its type in brackets, or a general word when the type is empty too.
  it.each([
    [{ body: "", media_url: "", type: "sticker" }, "[sticker]"],
    [{ body: "", media_url: "", type: "" }, "বার্তা"],
    [{ body: "", media_url: "/uploads/a.png", type: "image" }, ""],
    [{ body: "হ্যালো" }, "হ্যালো"],
  ])("shows %j as %j", (message, text) => {
    expect(shownText(json(message))).toBe(text);
  });

  it("marks VOICE in capitals as audio and shows the status alone when the time does not parse", () => {
    expect(isAudioMessage(json({ type: "VOICE" }))).toBe(true);
    render(
      <MessageBubble
        message={json({
          body: "x",
          media_url: "/m",
          type: "VOICE",
          status: "sent",
          created_at: "?",
        })}
        mediaEnabled
        onMedia={vi.fn()}
      />,
    );
    expect(screen.getByTestId("inbox-message-media").textContent).toContain("অডিও শুনুন");
    // The time "?" is left out together with any separator, so the footer is exactly the status.
    expect(screen.getByTestId("inbox-message-footer").textContent).toBe("sent");
    cleanup();
    // With neither status nor time the footer is not drawn at all, instead of standing there
    // empty.
    render(<MessageBubble message={json({ body: "x" })} mediaEnabled onMedia={vi.fn()} />);
    expect(screen.queryByTestId("inbox-message-footer")).toBeNull();
  });

  it("turns always-human off for a conversation that has it on", () => {
    // The entry switches to the opposite of the current state: always_human is true, so the label
    // offers to turn it off and the payload carries enabled as false.
    const entry = menuEntry("alwaysHuman", conversation(7, "whatsapp", { always_human: true }));
    expect(entry).toMatchObject({ label: "Always human বন্ধ করুন", wire: "always-human" });
    expect(entry.payload).toEqual([["enabled", false]]);
  });
});
