// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type JsonInput, type JsonObject, toJsonValue } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { SupportTexts as S, SupportScreen } from "./support_screen.tsx";

// Cases look elements up by test id over the whole document, so a screen left from the case before
// would make those lookups find two.
afterEach(cleanup);

const CSRF = "csrf-token-0123456789abcdef";
const SHOP = "shop-7";
const TICKET = "11111111-2222-4333-8444-555555555555";
/**
 * Both ids have the form the screen accepts and differ only in their first group, so a failed
 * comparison shows which one was sent.
 */
const SUB_A = "aaaaaaaa-2222-4333-8444-555555555555";
const SUB_B = "bbbbbbbb-2222-4333-8444-555555555555";
const obj = (value: Record<string, JsonInput>) => toJsonValue(value) as JsonObject;

/**
 * A list reply that passes the screen's checks for page 1. The patch is spread last, so a case can
 * spoil or change one field and leave the rest valid.
 */
function list(patch: Record<string, JsonInput> = {}): JsonObject {
  return obj({
    csrf_token: CSRF,
    page: 1,
    shop_id: SHOP,
    topics: { orders: "অর্ডার", other: "অন্যান্য" },
    tickets: [{ id: TICKET, subject: "পেমেন্ট আটকে আছে", status_label: "খোলা", topic: "orders" }],
    submission_id: SUB_A,
    can_create: true,
    has_more: false,
    ...patch,
  });
}

/**
 * A ticket reply needs no shop id, topics or submission id, because the screen checks those on a
 * list only. Here the ticket's id, the page and the messages array have to match.
 */
const ticket = (status = "open") =>
  obj({
    csrf_token: CSRF,
    page: 1,
    ticket: { id: TICKET, subject: "পেমেন্ট আটকে আছে", status, status_label: "খোলা" },
    messages: [{ body: "দেখছি", sender: "support", time: "১০:০০" }],
    has_more: false,
  });

/**
 * The default load ignores the page it is asked for and answers page 1, so a case that pages must
 * bring its own. The default send answers with a ticket id alone, which is receipt enough for a
 * new request; an answer on an open ticket would also need sent: true.
 */
function mount(
  load = vi.fn(async (t: string | null, _p: number) => (t === null ? list() : ticket())),
) {
  const send = vi.fn(async (_t: string | null, _c: string, _f: JsonInput) =>
    obj({ ticket: { id: TICKET } }),
  );
  render(<SupportScreen shopId={SHOP} shopName="রূপকথা বুটিক" load={load} send={send} />);
  return { load, send };
}

const typeIn = (id: string, value: string) =>
  fireEvent.change(screen.getByTestId(id), { target: { value } });

/**
 * The send button is drawn only once a writable reply is adopted, and enabled only when the first
 * read has ended. Typing or tapping earlier would meet disabled fields and a screen that ignores
 * the send.
 */
async function ready() {
  const sendButton = (await screen.findByTestId("support-send")) as HTMLButtonElement;
  await waitFor(() => expect(sendButton.disabled).toBe(false));
}

async function sendRequest(subject: string, body: string) {
  fireEvent.change(screen.getByTestId("support-topic"), { target: { value: "orders" } });
  typeIn("support-subject", subject);
  typeIn("support-body", body);
  // The async act lets the send and the read that follows it settle before the case goes on.
  await act(async () => {
    fireEvent.click(screen.getByTestId("support-send"));
  });
}

/**
 * Null when no message is drawn, since the screen leaves the paragraph out for an empty message.
 */
const shownMessage = () => screen.queryByTestId("support-message")?.textContent ?? null;

describe("SupportScreen", () => {
  // Each reply breaks one rule and keeps the others, so each refusal has a single cause. The first
  // read asks for page 1, which is why a reply saying page 2 is refused.
  it.each<[string, JsonObject]>([
    ["another shop's list", list({ shop_id: "shop-8" })],
    ["a malformed submission id", list({ submission_id: "x" })],
    ["another page than asked", list({ page: 2 })],
  ])("refuses %s as a failed load", async (_, reply) => {
    mount(vi.fn(async () => reply));
    await screen.findByTestId("support-retry");
    expect(shownMessage()).toBe(S.loadFailed);
  });

  // The two rows sit on either side of the title's limit of 5 characters. The body has exactly 10,
  // the fewest a new request may have, so it passes in both.
  it.each<[string, string, boolean]>([
    ["a 4-character title", "ABCD", false],
    ["a 5-character title and a 10-character body", "ABCDE", true],
  ])("a new request with %s is sent: %s", async (_, subject, sent) => {
    const { send } = mount();
    await ready();
    await sendRequest(subject, "0123456789");
    if (sent) {
      // The null ticket marks a new request, and the submission id is the one the list reply
      // offered.
      expect(send).toHaveBeenCalledWith(null, CSRF, {
        body: "0123456789",
        topic: "orders",
        subject,
        submission_id: SUB_A,
      });
    } else {
      expect(send).not.toHaveBeenCalled();
      expect(shownMessage()).toBe(S.newInvalid);
    }
  });

  it("keeps the submission id through a failed send, even when the list offers another", async () => {
    const load = vi.fn(async (t: string | null) => (t === null ? list() : ticket()));
    const { send } = mount(load);
    await ready();
    // Status 0 is not among the statuses that count as an outright refusal, so the outcome stays
    // unknown and the typed fields are kept. That is why the second tap needs no retyping.
    send.mockRejectedValueOnce(new MerchantException("lost", 0));
    await sendRequest("ABCDE", "0123456789");
    expect(shownMessage()).toBe(S.unknown);
    load.mockImplementation(async (t) => (t === null ? list({ submission_id: SUB_B }) : ticket()));
    await act(async () => {
      fireEvent.click(screen.getByTestId("support-send"));
    });
    expect(
      send.mock.calls.map((call) => (call[2] as Record<string, string>).submission_id),
    ).toEqual([SUB_A, SUB_A]);
    // This message is set only after the new ticket has been read, so it can come later than the
    // tap's own act.
    await waitFor(() => expect(shownMessage()).toBe(S.sent));
  });

  it("a 403 says the plan has no VIP Support; a plan without it shows the hint and no form", async () => {
    const { send } = mount();
    await ready();
    send.mockRejectedValueOnce(new MerchantException("no", 403));
    await sendRequest("ABCDE", "0123456789");
    expect(shownMessage()).toBe(S.noVip);
    // The first screen is taken down by hand, as a second one beside it would still show a send
    // button and spoil the null check below.
    cleanup();
    mount(vi.fn(async () => list({ can_create: false })));
    await screen.findByText(S.planHint);
    expect(screen.queryByTestId("support-send")).toBeNull();
  });

  it("does not leave an unsent answer by opening another request", async () => {
    mount();
    await ready();
    typeIn("support-body", "half an answer");
    // This tap starts no read: the body holds text and another request is asked for, so only the
    // message changes. Once the body is emptied, the same tap goes through.
    fireEvent.click(await screen.findByTestId(`support-ticket-${TICKET}`));
    expect(shownMessage()).toBe(S.unsent);
    typeIn("support-body", "");
    await act(async () => {
      fireEvent.click(screen.getByTestId(`support-ticket-${TICKET}`));
    });
    await screen.findByTestId("support-all");
    expect(screen.getByText(S.messages)).toBeTruthy();
  });

  it("offers the next page only when there is one, the previous one only past the first", async () => {
    // Page 1 has more (1 < 2) and page 2 has not, so one tap is enough to see both ends.
    const load = vi.fn(async (_t: string | null, p: number) => list({ page: p, has_more: p < 2 }));
    mount(load);
    await ready();
    expect(screen.queryByTestId("support-previous")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId("support-next"));
    });
    await screen.findByTestId("support-previous");
    expect(screen.queryByTestId("support-next")).toBeNull();
  });

  it("draws a reply's first screenful of cards first and the rest a batch per frame", async () => {
    // The index is padded to eight digits, as in 00000003 for i = 3, so that each id has the
    // accepted form and its card gets a support-ticket test id.
    const tickets = Array.from({ length: 10 }, (_, i) => ({
      id: `${String(i).padStart(8, "0")}-2222-4333-8444-555555555555`,
      subject: `অনুরোধ ${i}`,
      status_label: "খোলা",
      topic: "orders",
    }));
    // Callbacks are queued here and not run, so the case decides when each frame happens.
    const frames: (() => void)[] = [];
    const steps = {
      afterFrame: (callback: () => void) => frames.push(callback),
      scheduleFrame: () => {},
      microtask: queueMicrotask,
    };
    render(
      <SupportScreen
        shopId={SHOP}
        shopName="রূপকথা বুটিক"
        load={async () => list({ tickets })}
        send={async () => obj({})}
        frames={steps}
      />,
    );
    const cards = () => screen.queryAllByTestId(/^support-ticket-/).length;
    await waitFor(() => expect(cards()).toBe(4));
    // The drawn count goes 4, 8, 12, and the ten tickets cap the last step at 10 cards. Running
    // the callback inside act also lets the effect queue the next one before the loop shifts
    // again.
    for (const shown of [8, 10]) {
      await act(async () => frames.shift()!());
      expect(cards()).toBe(shown);
    }
    // With a count of 12 against 10 cards nothing is left to draw, so no further frame may be
    // asked for.
    expect(frames).toHaveLength(0);
  });
});
