import { CUSTOMERS_FAMILY } from "../../demo/customers_routes.ts";
import { type DemoShopCustomer, shopCustomers } from "../../demo/customers_seed.ts";
import { encodeJson } from "../base/json.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { OrderBlockTarget } from "../orders/order_contracts.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { tokenOfBody, tokensIn, transportFailureText } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { LiveCustomerRepository } from "./customer_contract.ts";
import { CustomerController } from "./customer_controller.ts";
import type { CustomerReasonDraft } from "./customer_reason.ts";
import { type CustomerRecovery, CustomerRecoveryStore } from "./customer_recovery.ts";

// Customers' blocks in the soak: a block of one of a few customers' phones, IPs or devices,
// confirmed with a reason that carries the draft's token, or an unblock, which takes no reason:
// its token is tied to the block it lifts, and its request ids to the token when drawn.

const CUSTOMERS = 3;

/** What the soak remembers of the merchant's unblocks and of the ids they were sent under. */
interface Tokens {
  /** Unblocks by their target ("type value blockedId"). */
  readonly unblocks: Map<string, string>;
  /** Request ids drawn for a draft, by the draft's token. */
  readonly ids: Map<string, string>;
}

const targetKey = (target: OrderBlockTarget) =>
  `${target.type} ${target.value} ${target.blockedId}`;

/** The token of an open reason: typed into a block's reason, remembered for an unblock. */
function tokenOfReason(draft: CustomerReasonDraft | null, tokens: Tokens): string[] {
  if (!draft) return [];
  if (!draft.unblock) return tokensIn(draft.raw);
  const token = tokens.unblocks.get(targetKey(draft.target));
  return token ? [token] : [];
}

/** The tokens a customer's journal holds unsettled: its open reason and its pending attempt. */
function heldIn(record: CustomerRecovery | null, tokens: Tokens): string[] {
  if (!record) return [];
  const attempt = record.attempt;
  const sent = attempt
    ? (tokens.ids.get(attempt.id) ?? tokensIn(encodeJson(attempt.body))[0] ?? null)
    : null;
  return [...tokenOfReason(record.draft, tokens), ...(sent ? [sent] : [])];
}

/**
 * A write that left neither attempt nor reason was completed or refused: a refusal shows the
 * back end's words, while a completion whose profile read then failed shows the pipeline's.
 */
function settledShown(error: string | null): "saved" | "refused" {
  return error === null || transportFailureText(error) ? "saved" : "refused";
}

class CustomerBlocksSubject implements SoakSubject {
  private readonly controllers: CustomerController[];

  constructor(
    private readonly app: SoakApp,
    private readonly customers: readonly DemoShopCustomer[],
    private readonly tokens: Tokens,
  ) {
    this.controllers = customers.map((customer) => {
      const store = this.storeOf(customer);
      let controller: CustomerController | null = null;
      controller = new CustomerController(
        new LiveCustomerRepository(app.authority.api, app.authority.shop, customer.phone),
        store,
        app.clock,
        new OrderMutationGuard(store.scope),
        {
          // Every request id is drawn for the reason being sent: the token it carries.
          requestId: () => {
            const id = newRequestId();
            const token = tokenOfReason(controller?.reasonDraft ?? null, tokens)[0];
            if (token) tokens.ids.set(id, token);
            return id;
          },
        },
      );
      return controller;
    });
  }

  private storeOf(customer: DemoShopCustomer): CustomerRecoveryStore {
    const { authority, storage } = this.app;
    return new CustomerRecoveryStore(
      storage,
      authority.account.id,
      authority.shop.origin,
      customer.phone,
      authority.shop.id,
    );
  }

  /**
   * Opens the profile as its screen does; false when its journal cannot be used now. A profile
   * with work left opens on that work, and reads the customer again only once it is done.
   */
  private async opened(controller: CustomerController): Promise<boolean> {
    if (!controller.loaded) await controller.initialize().catch(() => {});
    else if (!controller.profile && !controller.pending && !controller.hasReasonWork) {
      await controller.refresh();
    }
    return controller.loaded;
  }

  async write(draft: { token: string }, random: SoakRandom): Promise<SoakShown> {
    const order = [...this.controllers].sort(() => random.next() - 0.5);
    for (const controller of order) {
      if (!(await this.opened(controller)) || !controller.canManage) continue;
      const targets = controller.profile?.blocks ?? [];
      if (targets.length === 0) continue;
      const target = random.pick(targets);
      if (target.blockedId !== null) this.tokens.unblocks.set(targetKey(target), draft.token);
      if (!(await controller.beginReason(target))) {
        // An unblock begun but not shown (its session ended, its journal stalled) stays open.
        if (target.blockedId !== null && controller.reasonDraft !== null) return "held";
        continue;
      }
      if (target.blockedId === null) controller.editReason(`কারণ ${draft.token}: ভুয়া নামে অর্ডার`);
      if (!(await controller.acceptReason())) return controller.pending ? "held" : "refused";
      await controller.submitReason();
      if (controller.pending || controller.storageBlocked) return "held";
      if (controller.reasonDraft !== null) return controller.error ? "refused" : "held";
      return settledShown(controller.error);
    }
    return "unsent";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const discarded: string[] = [];
    const saved: string[] = [];
    const refused: string[] = [];
    for (const controller of this.controllers) {
      if (controller.unreadable) {
        await controller.discardUnreadable();
        continue;
      }
      if (controller.unsavedWrite !== null || controller.storageBlocked) {
        await controller.retryPersistence();
      }
      if (!(await this.opened(controller))) continue;
      const attempt = controller.attempt;
      if (attempt) {
        const tokens = heldIn(controller.recovery, this.tokens);
        await controller.recover({ retry: drain || random.chance(0.7) }).catch(() => {});
        if (controller.pending) continue;
        // A refusal reopens the reason: shown open again, not saved, though a lost session
        // may hide the refusal's words behind its own.
        const shown = settledShown(controller.error);
        if (controller.reasonDraft !== null && shown === "saved") continue;
        (shown === "saved" ? saved : refused).push(...tokens);
        continue;
      }
      const reason = controller.reasonDraft;
      if (!reason) continue;
      const tokens = tokenOfReason(reason, this.tokens);
      if (tokens.length === 0 || (!drain && random.chance(0.3))) {
        // A reason the merchant never typed, or one dropped after the thought.
        if (await controller.cancelReason()) discarded.push(...tokens);
        continue;
      }
      if (reason.action === null) await controller.acceptReason();
      await controller.submitReason();
      if (!controller.pending && controller.reasonDraft === null) {
        (settledShown(controller.error) === "saved" ? saved : refused).push(...tokens);
      }
    }
    return { discarded, saved, refused };
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    for (const [index, controller] of this.controllers.entries()) {
      if (controller.busy) stuck ??= `customer ${index} busy`;
      for (const token of tokensIn(controller.typedReason)) held.add(token);
      for (const token of heldIn(controller.recovery, this.tokens)) held.add(token);
      const stored = await this.storeOf(this.customers[index]!)
        .load()
        .catch(() => null);
      for (const token of heldIn(stored, this.tokens)) held.add(token);
    }
    return { held: [...held], stuck, unreadable: null };
  }

  async explain(): Promise<string> {
    return this.controllers
      .map(
        (c, i) =>
          `customer ${i}: loaded ${c.loaded}, busy ${c.busy}, blocked ${c.storageBlocked}, ` +
          `pending ${c.attempt?.id ?? "-"}, reason ${c.reasonDraft?.raw ?? "-"} ` +
          `(${c.reasonDraft?.action ?? "open"}), error ${c.error ?? "-"}, notice ${c.notice ?? "-"}`,
      )
      .join(" | ");
  }

  dispose(): void {
    for (const controller of this.controllers) controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "customer-blocks",
  ledger: [CUSTOMERS_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const customers = demo.claim(
      "customer",
      shopCustomers(state, shop, Date.now).slice(10),
      (customer) => customer.phone,
      CUSTOMERS,
    );
    const tokens: Tokens = { unblocks: new Map(), ids: new Map() };
    return {
      open: async (app: SoakApp) => new CustomerBlocksSubject(app, customers, tokens),
      tokenOf: (commit) =>
        (commit.requestId === null ? undefined : tokens.ids.get(commit.requestId)) ??
        tokenOfBody(commit),
    };
  },
};
