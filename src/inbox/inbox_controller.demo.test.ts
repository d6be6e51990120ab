/*
 * Drives a real InboxController, with its journal and drafts in an in-memory vault, against the
 * demo back end while one disturbance is arranged per test. A test claims an unused conversation,
 * opens it, sends a reply and compares what the controller shows, what the ledger committed and
 * what the conversation holds. The ledger baseline is taken before the writes a test wants
 * counted, since commits and messages are measured from it. A restart is played by building a
 * second controller over the same vault host and clock, so the pending attempt and drafts it shows
 * come from storage.
 */
import { describe, expect, it } from "vitest";
import { INBOX_FAMILY } from "../../demo/inbox_routes.ts";
import { type DemoConversation, shopInbox } from "../../demo/inbox_seed.ts";
import { jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { ReadGate } from "../core/read_gate.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { InboxActionAttempt } from "./inbox_attempt.ts";
import { InboxController, InboxControllerTexts as T } from "./inbox_controller.ts";
import { EMPTY_DRAFT, type InboxComposerDraft, validateDraft } from "./inbox_drafts.ts";
import { InboxQuery } from "./inbox_models.ts";
import { LiveInboxRepository } from "./inbox_repository.ts";

// The inbox over the real demo platform, its faults switched on per request: the demo's ledger
// counts every write per request id, and none may commit twice.

const suite = transportSuite();
/**
 * Ids already handed out, kept outside the tests so that a later test does not pick a conversation
 * an earlier one wrote to, and two calls inside one test give two different conversations.
 */
const used = new Set<number>();

/** A WhatsApp conversation with an open window that no earlier test touched. */
function freshConversation(): DemoConversation {
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  const found = shopInbox(suite.demo.state, shop, Date.now).conversations.find(
    (entry) => entry.channel === "whatsapp" && entry.withinWindow && !used.has(entry.id),
  );
  if (!found) throw new Error("The seed has no more open WhatsApp conversations");
  used.add(found.id);
  return found;
}

/** One process of the app: a controller over a vault that outlives it, on a moved clock. */
function process(
  authority: MerchantAuthority,
  host: MemoryEditorVaultChannel,
  clock: { now: number },
) {
  const controller = new InboxController({
    accountId: "demo-account",
    shopId: authority.shop.id,
    origin: authority.shop.origin,
    // Reads the shared object at each call, so raising clock.now moves this controller's time and
    // its gate's together, and a second process given the same object starts at the moved time.
    clock: () => clock.now,
    onExpired: () => authority.revoke(),
    gate: new ReadGate({ clock: () => clock.now }),
    repository: new LiveInboxRepository(authority.api, authority.shop),
    vault: new PlatformEditorVault(host),
  });
  // Until it is shown the controller counts as absent: refresh returns without a read and send
  // without a post.
  controller.visibility(true, false);
  return controller;
}

async function opened(conversation: DemoConversation) {
  const { authority } = await suite.opened();
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const clock = { now: Date.now() };
  const controller = process(authority, host, clock);
  await controller.change(InboxQuery.initial.with({ conversation: conversation.id }));
  expect(controller.page?.selected?.id).toBe(conversation.id);
  return { authority, host, clock, controller };
}

/**
 * Counts from the moment of the call: with 4 earlier commits and a fifth made since, commits()
 * gives 1. The commit count spans the whole inbox family, while messages() looks at this
 * conversation alone.
 */
function ledgerOf(conversation: DemoConversation) {
  const start = suite.demo.ledger.commits(INBOX_FAMILY);
  const before = conversation.messages.length;
  return {
    commits: () => suite.demo.ledger.commits(INBOX_FAMILY) - start,
    messages: () => conversation.messages.slice(before),
  };
}

const post = (conversation: DemoConversation, operation: string) => ({
  path: `/admin/whatsapp/${conversation.id}/${operation}`,
  method: "POST" as const,
});

const draft = (body: string, attachment: InboxComposerDraft["attachment"] = null) =>
  validateDraft({ ...EMPTY_DRAFT, body, attachment });

/** Saves the draft as the composer does, then sends it as a reply. */
async function reply(controller: InboxController, text: string): Promise<InboxActionAttempt> {
  const selected = controller.page!.selected!;
  controller.stageComposerDraft("whatsapp", selected.id, draft(text));
  await controller.persistComposerDraft("whatsapp", selected.id);
  const attempt = InboxActionAttempt.create(selected, "reply", [
    ["body", text],
    ["template_id", null],
    ["template_values", jsonObject([])],
  ]);
  // Does not throw when the post fails: the controller turns the failure into its message and
  // pending attempt, so callers look there.
  await controller.send(attempt);
  return attempt;
}

describe("inbox writes over the demo platform", () => {
  it("settles a reply whose answer was lost by its receipt: one message, draft cleared", async () => {
    const conversation = freshConversation();
    const { controller, clock } = await opened(conversation);
    const seen = ledgerOf(conversation);
    suite.demo.faults.next(post(conversation, "reply"), { kind: "loseReply" });
    const attempt = await reply(controller, "জি আপু, লাল রঙেরটা আছে।");
    expect(controller.pendingAttempt?.id).toBe(attempt.id);
    expect(seen.commits()).toBe(1);
    // Three seconds is longer than the controller's 2,100 ms follow-up delay, so the read that a
    // completed attempt asks for is past the gate's debounce of the opening read.
    clock.now += 3_000;
    await controller.checkReceipt();
    expect(controller.pendingAttempt).toBeNull();
    expect(controller.lastOutcome).toMatchObject({ completed: true, ok: true });
    expect(seen.commits()).toBe(1);
    expect(seen.messages().map((m) => m.body)).toEqual(["জি আপু, লাল রঙেরটা আছে।"]);
    // The draft goes when a successful completion is journalled, not when the reply is posted.
    expect(await controller.loadComposerDraft("whatsapp", conversation.id)).toMatchObject({
      body: "",
      attachment: null,
    });
    controller.dispose();
  });

  it("sends a dropped reply again with the same request once its receipt found nothing", async () => {
    const conversation = freshConversation();
    const { controller, clock } = await opened(conversation);
    const seen = ledgerOf(conversation);
    suite.demo.faults.next(post(conversation, "reply"), { kind: "drop" });
    const attempt = await reply(controller, "ঢাকার ভেতরে ৮০ টাকা।");
    expect(seen.commits()).toBe(0);
    // No resend is offered while the outcome is merely unknown. A receipt that reports the request
    // as not found opens it, since otherwise the customer could get the reply twice.
    expect(controller.retryAllowed).toBe(false);
    clock.now += 3_000;
    await controller.checkReceipt();
    expect(controller.message).toBe(T.notFound);
    expect(controller.retryAllowed).toBe(true);
    // Before posting, the resend checks that the stored record still holds this same attempt, so
    // the request id is the one from the first try.
    await controller.retrySameRequest();
    expect(controller.pendingAttempt).toBeNull();
    expect(controller.lastOutcome?.requestId).toBe(attempt.id);
    expect(seen.commits()).toBe(1);
    expect(seen.messages()).toHaveLength(1);
    controller.dispose();
  });

  it("settles a delivery the provider did not prove by the merchant's 'sent'", async () => {
    const conversation = freshConversation();
    const shop = suite.demo.state.shopByLabel("rupkotha")!;
    const inbox = shopInbox(suite.demo.state, shop, Date.now);
    const { controller } = await opened(conversation);
    const seen = ledgerOf(conversation);
    // The flag sits on the shop's inbox, not on one request, so the finally block drops it even
    // when the reply throws.
    inbox.undecidedDelivery = true;
    try {
      await reply(controller, "আগামীকাল পৌঁছাবে।");
    } finally {
      inbox.undecidedDelivery = false;
    }
    expect(controller.pendingAttempt).not.toBeNull();
    expect(controller.lastOutcome).toMatchObject({ completed: false, canResolve: true });
    await controller.resolveUnknown(true);
    expect(controller.pendingAttempt).toBeNull();
    expect(controller.lastOutcome).toMatchObject({ completed: true, ok: true });
    expect(seen.messages().map((m) => m.status)).toEqual(["sent"]);
    // Two requests were posted, the reply and the merchant's decision, yet they add one commit
    // between them.
    expect(seen.commits()).toBe(1);
    controller.dispose();
  });

  it("ends a reply refused for a stale version unsent at once, its words said, the draft kept and the id spent", async () => {
    const conversation = freshConversation();
    const { controller, authority, clock } = await opened(conversation);
    const seen = ledgerOf(conversation);
    // A change made elsewhere moves the conversation's version under the page on show.
    suite.demo.ledger.touch(INBOX_FAMILY, `${authority.shop.id}|whatsapp|${conversation.id}`);
    // The page still carries the old version, so the controller's own version check passes and the
    // refusal comes from the back end.
    const attempt = await reply(controller, "দামটা ২৫০০ টাকা।");
    // Refused and unknown to the server: certain, nothing to confirm.
    expect([controller.pendingAttempt, controller.endAllowed]).toEqual([null, false]);
    expect(controller.message).toMatch(new RegExp(`^.+ ${T.endedUnsent}$`));
    expect(seen.commits()).toBe(0);
    expect(seen.messages()).toHaveLength(0);
    expect((await controller.loadComposerDraft("whatsapp", conversation.id))?.body).toBe(
      "দামটা ২৫০০ টাকা।",
    );
    // The next send is a new request with a fresh id, on the fresh version.
    clock.now += 3_000;
    // Needed to pick up the new version: an attempt built on the old page would be refused for the
    // same reason again.
    await controller.refresh({ manual: true });
    const next = await reply(controller, "দামটা ২৫০০ টাকা।");
    expect(next.id).not.toBe(attempt.id);
    expect(controller.pendingAttempt).toBeNull();
    expect(seen.commits()).toBe(1);
    controller.dispose();
  });

  it("keeps the attempt pending when the session ends mid-send", async () => {
    const conversation = freshConversation();
    const { controller, authority, host, clock } = await opened(conversation);
    // The attempt is journalled before it is posted, so a 401 on the post leaves a stored record
    // behind even though this controller is finished.
    suite.demo.faults.next(post(conversation, "reply"), { kind: "status", status: 401 });
    const attempt = await reply(controller, "একটু দেখে জানাচ্ছি।");
    expect(controller.expired).toBe(true);
    expect(authority.valid).toBe(false);
    // The next process finds it in the journal and sends nothing by itself.
    const { authority: again } = await suite.opened();
    const seen = ledgerOf(conversation);
    const next = process(again, host, clock);
    await next.change(InboxQuery.initial.with({ conversation: conversation.id }));
    expect(next.pendingAttempt?.id).toBe(attempt.id);
    expect(seen.commits()).toBe(0);
    controller.dispose();
    next.dispose();
  });

  it("after a restart brings back a pending send and an attachment draft, sending nothing", async () => {
    const conversation = freshConversation();
    const other = freshConversation();
    const { controller, host, clock } = await opened(conversation);
    suite.demo.faults.next(post(conversation, "reply"), { kind: "loseReply" });
    const attempt = await reply(controller, "অর্ডার কনফার্ম।");
    // Leaving the conversation drops the attempt from the controller's state but not from its
    // stored record, which is what the restart reads back.
    await controller.change(InboxQuery.initial.with({ conversation: other.id }));
    const picture = { name: "ডিজাইন.png", mime: "image/png", data: "iVBORw0KGgoAAAANSUhEUg==" };
    controller.stageComposerDraft("whatsapp", other.id, draft("এই ডিজাইনটা", picture));
    // Disposal waits for a flush that reports true, meaning no staged draft is left unsaved; the
    // picture would otherwise exist in memory alone.
    expect(await controller.flushComposerDrafts()).toBe(true);
    controller.dispose();

    suite.demo.requests.clear();
    const { authority } = await suite.opened();
    const next = process(authority, host, clock);
    await next.change(InboxQuery.initial.with({ conversation: conversation.id }));
    expect(next.pendingAttempt?.sameAs(attempt)).toBe(true);
    await next.change(InboxQuery.initial.with({ conversation: other.id }));
    expect(await next.loadComposerDraft("whatsapp", other.id)).toMatchObject({
      body: "এই ডিজাইনটা",
      attachment: picture,
    });
    // Pages were read; no write was posted and no receipt asked.
    expect(suite.demo.requests.count("/admin/whatsapp/")).toBe(0);
    expect(suite.demo.requests.count("/admin/whatsapp?native_inbox=1&native_inbox_request")).toBe(
      0,
    );
    // Shows that the log was recording at all; without a read in it the two zeros would prove
    // nothing.
    expect(suite.demo.requests.count("/admin/whatsapp?")).toBeGreaterThan(0);
    next.dispose();
  });
});
