import { vi } from "vitest";
import { encodeJson } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import type { OrderBlockTarget } from "../orders/order_contracts.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { CustomerAttempt } from "./customer_attempt.ts";
import type { CustomerProfile } from "./customer_contract.ts";
import { ACCOUNT_ID, profileOf, SHOP_ID, SHOP_ORIGIN } from "./customer_fixture.ts";
import { CustomerReasonDraft, CustomerReasonResolution } from "./customer_reason.ts";
import { type CustomerRecovery, CustomerRecoveryStore } from "./customer_recovery.ts";

/** Journal test data of the customer protection: stores, drafts, attempts and history. */

let counter = 0;

/** Distinct, well-formed request ids and nonces, in order. */
export function nextRequestId(): string {
  counter += 1;
  return `${counter.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
}

export function nextNonce(): string {
  counter += 1;
  return counter.toString(16).padStart(32, "0");
}

export function journalStore(phone = "01712345678", secure = new MemorySecureStorage()) {
  const storage = new PlatformPrivateStorage(secure);
  return {
    secure,
    storage,
    store: new CustomerRecoveryStore(storage, ACCOUNT_ID, SHOP_ORIGIN, phone, SHOP_ID),
  };
}

/** The fixture profile's targets: the phone (not blocked), a blocked IP and a device. */
export function targets(profile: CustomerProfile = profileOf()) {
  const [phone, ip, device] = profile.blocks as [
    OrderBlockTarget,
    OrderBlockTarget,
    OrderBlockTarget,
  ];
  return { phone, ip, device };
}

export function openDraft(
  store: CustomerRecoveryStore,
  target: OrderBlockTarget = targets().phone,
  options: { profile?: CustomerProfile; orderContext?: boolean } = {},
): CustomerReasonDraft {
  return CustomerReasonDraft.create(
    store.scope,
    options.profile ?? profileOf(),
    target,
    options.orderContext ?? false,
    nextNonce,
  );
}

/** A reason that was typed and then cancelled. */
export function cancelled(store: CustomerRecoveryStore, raw = ""): CustomerReasonResolution {
  const draft = openDraft(store);
  return new CustomerReasonResolution(draft.withRaw(raw).accept(false), "cancel", null);
}

/** A confirmed reason and the attempt it became. */
export function claim(
  store: CustomerRecoveryStore,
  raw = "ভুয়া অর্ডার",
  target: OrderBlockTarget = targets().phone,
): { resolution: CustomerReasonResolution; attempt: CustomerAttempt } {
  const draft = openDraft(store, target).withRaw(raw).accept(true);
  const attempt = CustomerAttempt.create(profileOf(), target, raw, false, nextRequestId);
  return { resolution: new CustomerReasonResolution(draft, "claim", attempt), attempt };
}

/** Puts a record into the store as if earlier writes had left it there. */
export function seedRecord(
  secure: MemorySecureStorage,
  store: CustomerRecoveryStore,
  record: CustomerRecovery,
): void {
  const form = record.json();
  const keys = [...form].map(([key, value]) => `,${encodeJson(key)}:${encodeJson(value)}`);
  secure.seed(
    store.key,
    `{"schema":1,"scope":"${store.scope}","stamp":${record.stamp}${keys.join("")}}`,
  );
}

/**
 * The shop's side of one customer: profile pages, writes that commit once per request id, and
 * receipts. A scripted reply replaces what the next write answers.
 */
export class FakeShop {
  readonly shopOrigin: string = SHOP_ORIGIN;
  readonly orderContext = false;
  readonly commits = new Map<string, number>();
  readonly sent: CustomerAttempt[] = [];
  held: { page: number; resolve(p: CustomerProfile): void; reject(e: unknown): void }[] = [];
  answer: ((page: number) => CustomerProfile | Error) | null = (page) =>
    profileOf({ currentPage: page, lastPage: 3 });
  /** What the next write does instead of committing and proving it. */
  readonly replies: ((attempt: CustomerAttempt) => void)[] = [];
  receiptFailure: Error | null = null;

  constructor(readonly phone = "01712345678") {}

  readonly read = vi.fn((page: number): Promise<CustomerProfile> => {
    if (this.answer) {
      const result = this.answer(page);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    }
    return new Promise((resolve, reject) => this.held.push({ page, resolve, reject }));
  });

  readonly submit = vi.fn(async (_csrf: string, attempt: CustomerAttempt): Promise<void> => {
    this.sent.push(attempt);
    const scripted = this.replies.shift();
    if (scripted) return scripted(attempt);
    this.commit(attempt);
  });

  readonly completed = vi.fn(async (attempt: CustomerAttempt): Promise<boolean> => {
    if (this.receiptFailure) throw this.receiptFailure;
    return this.commits.has(attempt.id);
  });

  commit(attempt: CustomerAttempt): void {
    this.commits.set(attempt.id, (this.commits.get(attempt.id) ?? 0) + 1);
  }

  /** The next write commits, then its reply is lost. */
  loseReply(): void {
    this.replies.push((attempt) => {
      this.commit(attempt);
      throw new MerchantException("সংযোগ পাওয়া যায়নি।", 0);
    });
  }

  /** The next write never reaches the shop. */
  drop(): void {
    this.replies.push(() => {
      throw new MerchantException("সংযোগ পাওয়া যায়নি।", 0);
    });
  }

  refuse(status: number, message: string, retryAfter: number | null = null): void {
    this.replies.push(() => {
      throw new MerchantException(message, status, retryAfter);
    });
  }
}
