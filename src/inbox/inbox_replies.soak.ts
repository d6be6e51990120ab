/*
 * Drives the real inbox controller through replies at moments the soak run picks, and reports by
 * token what became of each one. The conversations are claimed once at the start, and each opened
 * app gets a new subject over the same ids, with its stores read from the app's vault. Writing
 * sends one new reply, settling finishes a pending one or resends a text kept in the composer, and
 * the view gathers the tokens still held. All of them go through one controller, so a conversation
 * has to be opened before its draft or pending attempt is acted on.
 */
import { INBOX_FAMILY } from "../../demo/inbox_routes.ts";
import { shopInbox } from "../../demo/inbox_seed.ts";
import { jsonObject } from "../base/json.ts";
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
import { soakWaitUntil, tokenOfBody, tokensIn } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { InboxActionAttempt } from "./inbox_attempt.ts";
import { InboxController } from "./inbox_controller.ts";
import { EMPTY_DRAFT, validateDraft } from "./inbox_drafts.ts";
import { InboxQuery } from "./inbox_models.ts";
import { InboxRecoveryStore } from "./inbox_recovery.ts";
import { LiveInboxRepository } from "./inbox_repository.ts";

// Inbox replies in the soak: a few open WhatsApp conversations answered with a text carrying
// the draft's token, saved in the composer first as the screen does; a reply refused and ended
// unsent keeps its text in the composer, to be sent again as a new request.

const CHANNEL = "whatsapp";
const CONVERSATIONS = 2;
const replyOf = (token: string) => `উত্তর ${token}: লাল রঙেরটা আছে।`;

class InboxRepliesSubject implements SoakSubject {
  private readonly controller: InboxController;

  constructor(
    private readonly app: SoakApp,
    private readonly conversations: readonly number[],
  ) {
    const { authority } = app;
    this.controller = new InboxController({
      accountId: authority.account.id,
      shopId: authority.shop.id,
      origin: authority.shop.origin,
      clock: app.clock,
      // A session the controller finds expired is revoked on the app's authority, so the rest of
      // the app learns of it too.
      onExpired: () => authority.revoke(),
      gate: new ReadGate({ clock: app.clock }),
      repository: new LiveInboxRepository(authority.api, authority.shop),
      vault: app.vault,
    });
    // No screen is drawn here, so the subject itself reports the inbox as shown and not blocked.
    this.controller.visibility(true, false);
  }

  /** Opens the conversation as its row does; false when it did not open. */
  private async show(conversation: number): Promise<boolean> {
    const controller = this.controller;
    if (controller.page?.selected?.id !== conversation) {
      // A change of conversation waits for the running action to end, so the page is not swapped
      // under it.
      await soakWaitUntil(() => !controller.busy);
      await controller.change(InboxQuery.initial.with({ conversation }));
    }
    // The page is read again after the change: only a page that really selected this conversation
    // counts, whatever the change itself did.
    return controller.page?.selected?.id === conversation;
  }

  /**
   * Saves the text in the composer, then sends it as a reply, as the composer's send does: a
   * save that failed (the process ended under it) sends nothing. Answers the attempt, or null
   * when nothing was sent.
   */
  private async reply(text: string): Promise<InboxActionAttempt | null> {
    const controller = this.controller;
    // Callers must have opened the conversation first; with no selected conversation the next
    // lines would throw.
    const selected = controller.page!.selected!;
    controller.stageComposerDraft(
      CHANNEL,
      selected.id,
      validateDraft({ ...EMPTY_DRAFT, body: text }),
    );
    try {
      await controller.persistComposerDraft(CHANNEL, selected.id);
    } catch {
      return null;
    }
    const attempt = InboxActionAttempt.create(selected, "reply", [
      ["body", text],
      ["template_id", null],
      ["template_values", jsonObject([])],
    ]);
    // The result is not returned from here: the caller reads it off the controller through shown.
    await controller.send(attempt);
    return attempt;
  }

  /** What the merchant sees of the attempt: its own outcome, not an earlier one still shown. */
  private shown(attempt: InboxActionAttempt | null): SoakShown {
    if (attempt === null) return "unsent";
    const controller = this.controller;
    // Expiry is judged first, because an expired session can still have an attempt pending: that
    // one is held, and without one the reply was only interrupted.
    if (controller.expired) return controller.pendingAttempt ? "held" : "interrupted";
    if (controller.pendingAttempt !== null || controller.journalBlocked) return "held";
    const outcome = controller.lastOutcome;
    // The id must match. If reply A completed and reply B was then refused, lastOutcome may still
    // be A's; B's id differs from it, so B falls through to the message and reads as refused.
    if (outcome?.requestId === attempt.id && outcome.completed) return "saved";
    return controller.message !== null ? "refused" : "held";
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const conversation = random.pick(this.conversations);
    if (!(await this.show(conversation))) return "unsent";
    const controller = this.controller;
    const kept = await controller.loadComposerDraft(CHANNEL, conversation).catch(() => null);
    // A token still in the composer belongs to an earlier reply that settle will resend. Staging a
    // new text would take its place, so this write gives way. A draft that fails to load counts as
    // having no token.
    if (controller.pendingAttempt !== null || tokensIn(kept?.body).length > 0) return "unsent";
    if (!controller.page?.selected || !controller.page.allowsOperation("reply")) return "unsent";
    return this.shown(await this.reply(replyOf(draft.token)));
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const controller = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    if (controller.journalUnreadable) await controller.discardUnreadableJournal();
    for (const conversation of this.conversations) {
      if (!(await this.show(conversation))) continue;
      const pending = controller.pendingAttempt;
      if (pending) {
        // Taken before any call below, since the attempt is gone from the controller once it is
        // settled.
        const tokens = tokensIn(pending.body);
        await soakWaitUntil(() => !controller.busy);
        if (controller.lastOutcome?.canResolve) {
          // The provider cannot prove it: the merchant looked at the phone's chat and saw it.
          await controller.resolveUnknown(true);
        } else {
          await soakWaitUntil(() => !controller.busy, 5_000);
          // The receipt is asked first; whether a retry or an end is allowed is read only after
          // its answer.
          await controller.checkReceipt();
          // A drain takes the first step allowed, without drawing a chance. Otherwise, with both
          // allowed, about 70% retry, 15% end unsent (0.3 × 0.5) and 15% stay pending for a later
          // round.
          if (controller.retryAllowed && (drain || random.chance(0.7))) {
            await controller.retrySameRequest();
          } else if (controller.endAllowed && (drain || random.chance(0.5))) {
            await controller.endUnsent();
          }
        }
        // An attempt still pending is reported neither as saved nor as refused; view goes on
        // listing its tokens as held.
        if (controller.pendingAttempt === null) {
          const outcome = controller.lastOutcome;
          if (outcome?.requestId === pending.id && outcome.completed) saved.push(...tokens);
          else if (controller.message !== null) refused.push(...tokens);
        }
        continue;
      }
      const kept = await controller.loadComposerDraft(CHANNEL, conversation).catch(() => null);
      const tokens = tokensIn(kept?.body);
      // Nothing is pending here, so a token in the composer is a text that was never sent through.
      // Outside a drain about three in ten are left for a later round.
      if (tokens.length === 0 || (!drain && random.chance(0.3))) continue;
      if (!controller.page?.allowsOperation("reply")) continue;
      // The same body goes out under a new attempt, so the token stays the same while the request
      // id changes. Only a saved result is reported; otherwise the token is looked for again in
      // the next round.
      if (this.shown(await this.reply(kept!.body)) === "saved") saved.push(...tokens);
    }
    return { discarded: [], saved, refused };
  }

  async view(): Promise<SoakView> {
    const controller = this.controller;
    // A token can sit in the controller, in the stored recovery record and in the composer at
    // once; the set lists it once.
    const held = new Set<string>(tokensIn(controller.pendingAttempt?.body));
    const { authority } = this.app;
    for (const conversation of this.conversations) {
      const store = new InboxRecoveryStore(
        this.app.vault,
        authority.account.id,
        CHANNEL,
        conversation,
        authority.shop.origin,
        authority.shop.id,
      );
      // A record that fails to load adds no tokens and does not stop the view.
      const stored = await store.load().catch(() => null);
      for (const token of tokensIn(stored?.pending?.body)) held.add(token);
      const kept = await controller.loadComposerDraft(CHANNEL, conversation).catch(() => null);
      for (const token of tokensIn(kept?.body)) held.add(token);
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
  id: "inbox-replies",
  ledger: [INBOX_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    // Only conversations still within their window are taken, since the subject answers with free
    // text and no template.
    const open = shopInbox(state, shop, Date.now).conversations.filter(
      (entry) => entry.channel === CHANNEL && entry.withinWindow,
    );
    const conversations = demo
      .claim("conversation", open, (entry) => String(entry.id), CONVERSATIONS)
      .map((entry) => entry.id);
    return {
      open: async (app: SoakApp) => new InboxRepliesSubject(app, conversations),
      tokenOf: tokenOfBody,
    };
  },
};
