import { FormatException } from "../base/failures.ts";
import { freezeJson, type JsonObject } from "../base/json.ts";
import { MerchantException, MerchantRetiredReply } from "../core/merchant_exception.ts";
import {
  type AbandonedActionCommand,
  AbandonedActionFacts,
  AbandonedActionReceipt,
  type AbandonedOperation,
  abandonedCanonical,
} from "./abandoned_action_contract.ts";
import type { AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import { AbandonedReplies } from "./abandoned_requests.ts";

export const AbandonedRepositoryTexts = {
  row: "মূল displayed Cart row মেলেনি।",
  source: "মূল active Cart source মেলেনি।",
  command: "মূল active Cart command মেলেনি।",
  retained: "মূল retained Cart request মেলেনি।",
  unverified: "মূল Cart response-এর সম্পূর্ণ পরিচয় মেলেনি।",
} as const;

const T = AbandonedRepositoryTexts;

/** The cart action requests of the shop authority's transport. */
export interface AbandonedActionTransport {
  requestAbandonedWriteFacts(origin: string, id: number, operation: string): Promise<JsonObject>;
  requestAbandonedReceipt(origin: string, requestId: string): Promise<JsonObject>;
  requestAbandonedAction(
    origin: string,
    csrf: string,
    command: AbandonedActionCommand,
    current: () => boolean,
  ): Promise<JsonObject>;
}

/** A deep unmodifiable copy of the reply the repository could not verify. */
function _freeze(reply: JsonObject): JsonObject {
  return freezeJson(reply) as JsonObject;
}

/** A reply that arrived but proves nothing about this cart; kept for review. */
export class AbandonedUnverifiedProjection extends MerchantException {
  override readonly name = "AbandonedUnverifiedProjection";
  readonly reply: JsonObject;

  constructor(reply: JsonObject) {
    super(T.unverified, 0, null);
    this.reply = _freeze(reply);
  }
}

/**
 * The cart actions of one cart as the merchant saw it on one list page: facts, the one send of
 * a command and the look-up of its receipt, each checked against that shop, tenant user and
 * cart, so that another cart's or a changed cart's answers are never taken for this one.
 */
export class AbandonedActionRepository {
  readonly origin: string;
  readonly tenantUserId: number;
  readonly id: number;
  readonly source: JsonObject;
  private readonly transport: AbandonedActionTransport;

  constructor(transport: AbandonedActionTransport, page: AbandonedPage, cart: AbandonedCart) {
    if (!page.carts.includes(cart)) throw new FormatException(T.row);
    this.transport = transport;
    this.origin = page.origin;
    this.tenantUserId = page.tenantUserId;
    this.id = cart.id;
    this.source = freezeJson(cart.json) as JsonObject;
  }

  /** Facts read for a write of `operation`, of exactly the cart on screen. */
  async load(operation: AbandonedOperation, current: () => boolean): Promise<AbandonedActionFacts> {
    if (current() !== true) throw new FormatException(T.source);
    const reply = await this.transport.requestAbandonedWriteFacts(this.origin, this.id, operation);
    try {
      const facts = AbandonedActionFacts.parse(reply, this.id, operation, this.origin);
      if (
        current() === true &&
        facts.tenantUserId === this.tenantUserId &&
        this.sameSource(facts.json.get("source") as JsonObject)
      ) {
        return facts;
      }
    } catch {
      // Whatever fails the check is kept for review below.
    }
    throw new AbandonedUnverifiedProjection(reply);
  }

  /** Sends the command once; only a completed receipt for a live editor comes back. */
  async submit(
    command: AbandonedActionCommand,
    current: () => boolean,
  ): Promise<AbandonedActionReceipt> {
    if (!this._owns(command) || !command.facts.usable || current() !== true) {
      throw new FormatException(T.command);
    }
    const reply = await this.transport.requestAbandonedAction(
      this.origin,
      command.facts.csrfToken,
      command,
      current,
    );
    let receipt: AbandonedActionReceipt | null = null;
    try {
      receipt = AbandonedActionReceipt.parse(reply, command);
    } catch {
      receipt = null;
    }
    if (receipt === null || !receipt.completed) throw new AbandonedUnverifiedProjection(reply);
    // The action happened, but the editor that sent it is no longer the live one.
    if (current() !== true) throw new MerchantRetiredReply(AbandonedReplies, reply);
    return receipt;
  }

  /** The receipt of a command sent earlier, completed or not. */
  async lookup(command: AbandonedActionCommand): Promise<AbandonedActionReceipt> {
    if (!this._owns(command)) throw new FormatException(T.retained);
    const reply = await this.transport.requestAbandonedReceipt(this.origin, command.uuid);
    try {
      return AbandonedActionReceipt.parse(reply, command);
    } catch {
      throw new AbandonedUnverifiedProjection(reply);
    }
  }

  /** The command's facts are of this shop, tenant user and cart, as it was on screen. */
  private _owns(command: AbandonedActionCommand): boolean {
    const facts = command.facts;
    return (
      facts.origin === this.origin &&
      facts.tenantUserId === this.tenantUserId &&
      facts.id === this.id &&
      this.sameSource(facts.json.get("source") as JsonObject)
    );
  }

  private sameSource(source: JsonObject): boolean {
    return abandonedCanonical(source) === abandonedCanonical(this.source);
  }
}
