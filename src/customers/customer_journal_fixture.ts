import { encodeJson } from "../base/json.ts";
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
