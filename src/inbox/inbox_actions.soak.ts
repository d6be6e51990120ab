/*
 * Drives an InboxController through random takeovers, hand-backs and always-human switches, and
 * reports which of them it sees as saved, refused or still held. start claims the conversations
 * and makes one map from request id to draft token; the subjects that open creates share it, so an
 * attempt written by one can still be named by a later one. Within a subject, write and settle
 * first bring a conversation onto the page, then act on the controller and read its state back.
 * view also reads the vault, where a conversation that is not on the page may hold an attempt.
 */
import { INBOX_FAMILY } from "../../demo/inbox_routes.ts";
import { shopInbox } from "../../demo/inbox_seed.ts";
import { ReadGate } from "../core/read_gate.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { InboxActionAttempt } from "./inbox_attempt.ts";
import { InboxController } from "./inbox_controller.ts";
import { InboxQuery } from "./inbox_models.ts";
import { InboxRecoveryStore } from "./inbox_recovery.ts";
import { LiveInboxRepository } from "./inbox_repository.ts";

// Inbox actions in the soak: a conversation taken over from the AI or given back, or its
// always-human mode switched. An action carries no text, so its request id is tied to the
// draft's token when the attempt is made, and a commit is known by its id.

const CONVERSATIONS = 2;

class InboxActionsSubject implements SoakSubject {
  private readonly controller: InboxController;

  constructor(
    private readonly app: SoakApp,
    private readonly conversations: readonly { id: number; channel: string }[],
    private readonly ids: Map<string, string>,
  ) {
    const { authority } = app;
    this.controller = new InboxController({
      accountId: authority.account.id,
      shopId: authority.shop.id,
      origin: authority.shop.origin,
      clock: app.clock,
      onExpired: () => authority.revoke(),
      gate: new ReadGate({ clock: app.clock }),
      repository: new LiveInboxRepository(authority.api, authority.shop),
      vault: app.vault,
    });
    this.controller.visibility(true, false);
  }

  private tokenOf(id: string): string {
    // An id the map does not know still gets a readable name, so it shows up in a report instead
    // of dropping out of it.
    return this.ids.get(id) ?? `untokened ${id}`;
  }

  /** Opens the conversation as its row does; false when it did not open. */
  private async show(conversation: number): Promise<boolean> {
    const controller = this.controller;
    // A conversation that is already selected is not queried again, so its page and pending
    // attempt stay as they are.
    if (controller.page?.selected?.id !== conversation) {
      await soakWaitUntil(() => !controller.busy);
      await controller.change(InboxQuery.initial.with({ conversation }));
    }
    // The page decides the answer, not the end of change: that call can return with another
    // conversation, or none, selected.
    return controller.page?.selected?.id === conversation;
  }

  /** What the merchant sees of the attempt: its own outcome, not an earlier one still shown. */
  private shown(attempt: InboxActionAttempt): SoakShown {
    const controller = this.controller;
    // Expiry is judged first. With an attempt still pending the write may yet be settled, so it
    // counts as held; without one it was interrupted.
    if (controller.expired) return controller.pendingAttempt ? "held" : "interrupted";
    if (controller.pendingAttempt !== null || controller.journalBlocked) return "held";
    const outcome = controller.lastOutcome;
    // lastOutcome can still belong to an earlier write, so the ids must match before its completed
    // flag counts for this one.
    if (outcome?.requestId === attempt.id && outcome.completed) return "saved";
    if (controller.message !== null) return "refused";
    // The send did not start (an earlier attempt elsewhere still holds the inbox).
    return outcome?.requestId === attempt.id ? "held" : "unsent";
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const { id } = random.pick(this.conversations);
    if (!(await this.show(id))) return "unsent";
    const controller = this.controller;
    const selected = controller.page?.selected;
    // Checked only after show, because the pending attempt may be one the newly opened
    // conversation brought with it.
    if (controller.pendingAttempt !== null || !selected) return "unsent";
    // Half the writes flip the human mode, so a conversation with alwaysHuman true sends enabled
    // false. The other half pick the one of takeover and return-to-ai that changes the present
    // state.
    const attempt = random.chance(0.5)
      ? InboxActionAttempt.create(selected, "always-human", [["enabled", !selected.alwaysHuman]])
      : InboxActionAttempt.create(
          selected,
          selected.humanTakeover ? "return-to-ai" : "takeover",
          [],
        );
    if (!controller.page?.allowsOperation(attempt.operation)) return "unsent";
    // The token is stored before the send starts. A send that is cut off may already have been
    // committed, and tokenOf must find that commit's id in the map.
    this.ids.set(attempt.id, draft.token);
    await controller.send(attempt);
    return this.shown(attempt);
  }

  /**
   * Goes through the conversations one at a time: look up the receipt, perhaps retry, perhaps end
   * the attempt, then sort the result. With drain set, a retry or an ending that is allowed is
   * always taken; otherwise chance leaves some attempts pending for a later call.
   */
  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const controller = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    if (controller.journalUnreadable) await controller.discardUnreadableJournal();
    for (const { id } of this.conversations) {
      if (!(await this.show(id))) continue;
      // Kept in a constant because the controller's own field becomes null once the attempt is
      // settled, while its id is still needed for the token.
      const pending = controller.pendingAttempt;
      if (!pending) continue;
      await soakWaitUntil(() => !controller.busy, 5_000);
      // The receipt comes first, since retryAllowed and endAllowed are read from the state it
      // leaves behind.
      await controller.checkReceipt();
      if (controller.retryAllowed && (drain || random.chance(0.7))) {
        await controller.retrySameRequest();
      }
      // Refused again (the conversation moved on since it was read): ended unsent.
      const ending = controller.endAllowed && (drain || random.chance(0.5));
      if (ending) await controller.endUnsent();
      // An attempt that is still pending goes into neither list; view goes on reporting it as
      // held.
      if (controller.pendingAttempt === null) {
        const outcome = controller.lastOutcome;
        if (outcome?.requestId === pending.id && outcome.completed) {
          saved.push(this.tokenOf(pending.id));
        } else if (ending || controller.message !== null) {
          refused.push(this.tokenOf(pending.id));
        }
      }
    }
    return { discarded: [], saved, refused };
  }

  async view(): Promise<SoakView> {
    const controller = this.controller;
    // A set, because the open conversation's attempt can be found both in the controller and in
    // its stored record.
    const held = new Set<string>();
    if (controller.pendingAttempt) held.add(this.tokenOf(controller.pendingAttempt.id));
    const { authority } = this.app;
    for (const { id, channel } of this.conversations) {
      const store = new InboxRecoveryStore(
        this.app.vault,
        authority.account.id,
        channel,
        id,
        authority.shop.origin,
        authority.shop.id,
      );
      // A record that fails to load adds nothing here, so one failure does not stop the look at
      // the others.
      const pending = (await store.load().catch(() => null))?.pending;
      if (pending) held.add(this.tokenOf(pending.id));
    }
    return { held: [...held], stuck: controller.busy ? "inbox busy" : null, unreadable: null };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `busy ${c.busy}, selected ${c.page?.selected?.id ?? "-"}, pending ${c.pendingAttempt?.id ?? "-"}, ` +
      `retry ${c.retryAllowed}, end ${c.endAllowed}, blocked ${c.journalBlocked}, ` +
      `outcome ${JSON.stringify(c.lastOutcome ?? null)}, message ${c.message ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "inbox-actions",
  ledger: [INBOX_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    // Those a reply could reach go last: the replies family wants them.
    const all = shopInbox(state, shop, Date.now).conversations;
    const replyable = (entry: (typeof all)[number]) =>
      entry.channel === "whatsapp" && entry.withinWindow;
    // The order offered puts conversations without a possible reply first: from A (replyable), B
    // and C (not), the list is B, C, A.
    const conversations = demo
      .claim(
        "conversation",
        [...all.filter((entry) => !replyable(entry)), ...all.filter(replyable)],
        (entry) => String(entry.id),
        CONVERSATIONS,
      )
      .map((entry) => ({ id: entry.id, channel: entry.channel }));
    // Made once per start and not per open, so ids outlive the subject that wrote them.
    const ids = new Map<string, string>();
    return {
      open: async (app: SoakApp) => new InboxActionsSubject(app, conversations, ids),
      // A commit without a request id, or with an id that no write here has stored, yields null
      // and is not matched to a draft.
      tokenOf: (commit) => (commit.requestId === null ? null : (ids.get(commit.requestId) ?? null)),
    };
  },
};
