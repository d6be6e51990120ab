/*
 * Builds an in-memory courier world for tests: option and receipt records, a store with helpers
 * that step a draft through its stages, a scripted back end, and a controller wired to all of
 * them. Records go through the same parse functions as real replies, so a fixture that breaks the
 * contract fails at once. Bookings and reconciliations in the fake end in one settling step, which
 * stores the receipt and, on completion, advances the shared fake order's revision; options and
 * later bookings then read that revision. Faults are queued beforehand and consumed one per call.
 * The harness joins the parts through one secure storage, so a test can see what was journalled
 * when a booking left.
 */
import { JsonObject, toJsonValue } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { NetworkFailures } from "../../core/transport_failures.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import {
  CourierOptions,
  CourierReceipt,
  type CourierRequest,
  type CourierState,
} from "../courier_contract.ts";
import { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import {
  ACCOUNT_ID,
  FakeOrderBackEnd,
  ORDER_ID,
  revisionOf,
  SHOP_ID,
  SHOP_ORIGIN,
} from "../order_journal_fixture.ts";
import { CourierAttempt, CourierChoice, type CourierDisplay } from "./courier_choice.ts";
import { CourierController } from "./courier_controller.ts";
import { CourierDraft } from "./courier_draft.ts";
import { CourierReconcileIntent } from "./courier_reconcile_intent.ts";
import { CourierStore } from "./courier_store.ts";

/** Test doubles of the courier journal: its store in memory and the records it holds. */

export const COURIER_ORDER = ORDER_ID;
/** What the shop's options say of an order already booked. */
const BOOKED = "এই অর্ডার আগেই Steadfast-এ পাঠানো হয়েছে।";
/**
 * The harness copies the number and address into the fake order's reply, so what a consent step
 * displays and what the order editor reads agree.
 */
export const DISPLAY: CourierDisplay = {
  number: "1042",
  customer: "সাদিয়া ইসলাম",
  phone: "01712345678",
  address: "বাড়ি ১২, রোড ৫, ধানমন্ডি",
};

/** Booking options of the order as the back end would give them. */
export function courierOptions(changes: Record<string, unknown> = {}): CourierOptions {
  // The changes are spread last, so they replace defaults field by field; courierOptions({ state:
  // "completed" }) still says can_book true unless that is changed too.
  return CourierOptions.parse(
    toJsonValue({
      id: COURIER_ORDER,
      csrf_token: "c".repeat(40),
      revision: revisionOf(1),
      cod_amount: "2510.00",
      state: "none",
      note: "",
      provider_status: "Steadfast সংযুক্ত",
      message: "",
      cod_locked: false,
      ready: true,
      can_book: true,
      providers: [{ value: "steadfast", label: "Steadfast Courier" }],
      ...changes,
    } as never) as JsonObject,
    COURIER_ORDER,
  );
}

/**
 * Shared by every setup in the module and not reset, so two setups in one test get different ids.
 * A test should compare ids with each other and not expect a fixed one.
 */
let ids = 0;
/** Distinct random bytes per attempt, so each has its own id. */
function nextBytes(bytes: Uint8Array): void {
  // The counter is raised first, so the first attempt writes 1. It lands big-endian in bytes 12 to
  // 15 over a constant filling: the third attempt ends in 00 00 00 03. The offset counts from the
  // start of the underlying buffer, so the array must begin there and the buffer must hold at
  // least 16 bytes.
  ids += 1;
  bytes.fill(0x11);
  new DataView(bytes.buffer).setUint32(12, ids);
}

/**
 * Passing a storage that an earlier setup wrote to gives a second store over the same contents,
 * which is how a restart with a kept journal can be played.
 */
export function courierStoreSetup(secure = new MemorySecureStorage()) {
  const storage = new PlatformPrivateStorage(secure);
  const store = new CourierStore({
    storage,
    account: ACCOUNT_ID,
    order: COURIER_ORDER,
    origin: SHOP_ORIGIN,
    shop: SHOP_ID,
  });
  const inputs = (cod = "2510.00", weight = "0.5", note = "") =>
    new CourierDraft(COURIER_ORDER, "steadfast", cod, weight, note);
  // Each call draws a fresh request id, even for the same draft. To repeat a request, keep the
  // attempt and do not create it again.
  const attempt = (draft: CourierDraft, options = courierOptions()) =>
    CourierAttempt.create(options, draft.cod, draft.note, "steadfast", draft.weight, nextBytes);
  /** `draft` with a new consent step open over its inputs. */
  const opened = (draft: CourierDraft, display = DISPLAY) =>
    draft.with({
      choice: CourierChoice.create(store.scope, attempt(draft), draft.rawRecord, display),
    });
  /** The record `confirm` writes for an open choice. */
  const accepted = (draft: CourierDraft) => {
    // The draft must come from `opened`, as there is no choice to accept otherwise. The pending
    // attempt is the very one the choice holds, so both carry the same request id.
    const choice = draft.choice!;
    return draft.with({
      choice: null,
      pending: choice.attempt,
      history: [...draft.history, choice.accept(true)],
    });
  };
  // Only the history grows; a pending attempt already in the draft is left as it was.
  const declined = (draft: CourierDraft) =>
    draft.with({ choice: null, history: [...draft.history, draft.choice!.accept(false)] });
  // The pending body comes from the draft, so an intent over a draft that was not accepted carries
  // null there.
  const intent = (draft: CourierDraft, bookingState = "dispatching") =>
    CourierReconcileIntent.create({
      bookingState,
      cod: "2510.00",
      invoice: "1042",
      order: COURIER_ORDER,
      pending: draft.pending?.body ?? null,
      raw: draft.raw,
      revision: revisionOf(1),
      scope: store.scope,
    });
  return { secure, storage, store, inputs, attempt, opened, accepted, declined, intent };
}

/** A receipt of the order for a request id. */
export function courierReceipt(
  requestId: string,
  changes: Record<string, unknown> = {},
): CourierReceipt {
  // Overrides are independent: a receipt still under way needs both `completed` and `state`
  // changed, since neither follows from the other here.
  return CourierReceipt.parse(
    toJsonValue({
      id: COURIER_ORDER,
      request_id: requestId,
      completed: true,
      state: "completed",
      tracking_code: "SFX7Q2LM",
      consignment_id: "230918774",
      message: "Steadfast-এ booking হয়েছে।",
      ...changes,
    } as never) as JsonObject,
    COURIER_ORDER,
  );
}

/**
 * The faults differ in when they strike. "drop" and a status fail before the back end does its
 * work, "loseReply" fails after it, and a hold delays the work and then lets it run. "incomplete"
 * is understood by booking alone, which then stops at "dispatching".
 */
type BookFault =
  | "loseReply"
  | "drop"
  | "incomplete"
  | { readonly status: number; readonly message?: string; readonly retryAfter?: number }
  | { readonly hold: Promise<void> };

/**
 * The courier side of the fake order: options that follow the order's revision, one booking
 * per request id (a repeat answers the first receipt), receipts by id, reconciliation of a
 * booking under way, and scripted faults.
 */
export class FakeCourierBackEnd {
  readonly order = COURIER_ORDER;
  ready = true;
  canBook = true;
  lockedCod = false;
  cod = "2510.00";
  note = "";
  state: CourierState = "none";
  /** The request id of the order's booking, this app's or another's. */
  bookedBy: string | null = null;
  readonly receipts = new Map<string, JsonObject>();
  /** Booking posts that reached the back end, by request id. */
  readonly posts: string[] = [];
  /**
   * Counts real bookings, while `posts` also lists repeats: one request sent twice gives two posts
   * and one commit.
   */
  readonly commits = new Map<string, number>();
  reconciles = 0;
  /**
   * Each queue is taken from the front, one entry per call, and an empty queue means the call goes
   * through normally.
   */
  readonly bookFaults: BookFault[] = [];
  readonly reconcileFaults: BookFault[] = [];
  readonly optionFaults: BookFault[] = [];
  /** What the journal held when each booking left. */
  readonly journalAtPost: (string | undefined)[] = [];
  /**
   * Sampled at the start of each booking; it yields undefined until a harness points it at the
   * stored journal.
   */
  journal: () => string | undefined = () => undefined;

  constructor(readonly orders: FakeOrderBackEnd) {}

  /**
   * The calls are arrow functions in fields, so they keep their `this` even when passed around on
   * their own.
   */
  options = async (): Promise<CourierOptions> => {
    // The work returns nothing because only the fault's delay or throw matters here. The options
    // are built after it, so a held call reports the state at its release.
    await this.fault(this.optionFaults.shift(), () => undefined);
    return CourierOptions.parse(
      toJsonValue({
        id: this.order,
        csrf_token: "c".repeat(40),
        revision: revisionOf(this.orders.revision),
        cod_amount: this.cod,
        state: this.state,
        note: this.note,
        provider_status: "Steadfast সংযুক্ত · API চালু",
        message:
          this.state === "none"
            ? ""
            : this.state === "completed"
              ? BOOKED
              : "Steadfast-এ booking চলছে।",
        cod_locked: this.lockedCod,
        ready: this.ready,
        can_book: this.canBook && this.state === "none",
        providers: [{ value: "steadfast", label: "Steadfast Courier" }],
      } as never) as JsonObject,
      this.order,
    );
  };

  book = async (_csrf: string, attempt: CourierRequest): Promise<CourierReceipt> => {
    // Taken before any fault can strike, so a dropped booking leaves an entry here although it
    // never appears in `posts`.
    this.journalAtPost.push(this.journal());
    const fault = this.bookFaults.shift();
    // An earlier receipt is answered before the revision is compared. A booking made at revision 1
    // moves the order to 2 on completion, so its repeat, still carrying 1, would get a 409 if the
    // comparison came first.
    const commit = () => {
      this.posts.push(attempt.id);
      const earlier = this.receipts.get(attempt.id);
      if (earlier) return earlier;
      const body = JSON.parse(attempt.body) as Record<string, unknown>;
      if (body.native_revision !== revisionOf(this.orders.revision)) {
        throw new MerchantException("তথ্য অন্য জায়গা থেকে বদলেছে।", 409);
      }
      this.commits.set(attempt.id, (this.commits.get(attempt.id) ?? 0) + 1);
      return this.settle(attempt.id, fault === "incomplete" ? "dispatching" : "completed");
    };
    const reply = await this.fault(fault, commit);
    return CourierReceipt.parse(reply, this.order, { request: attempt.id });
  };

  /**
   * An unknown id is answered with state "none" and not with an error. This call takes no scripted
   * fault.
   */
  receipt = async (attempt: CourierRequest): Promise<CourierReceipt> => {
    const known = this.receipts.get(attempt.id);
    const reply =
      known ??
      (toJsonValue({
        id: this.order,
        request_id: attempt.id,
        completed: false,
        state: "none",
        message: "এই অনুরোধের কোনো booking পাওয়া যায়নি।",
      } as never) as JsonObject);
    return CourierReceipt.parse(reply, this.order, { request: attempt.id });
  };

  /**
   * The count rises before the check for a booking, so a 422 refusal is counted too, while a
   * dropped call is not. Every successful call settles as completed and so advances the order's
   * revision again.
   */
  reconcile = async (_csrf: string): Promise<CourierReceipt> => {
    const reply = await this.fault(this.reconcileFaults.shift(), () => {
      this.reconciles += 1;
      if (this.bookedBy === null) throw new MerchantException("মেলানোর মতো কোনো booking নেই।", 422);
      return this.settle(this.bookedBy, "completed");
    });
    return CourierReceipt.parse(reply, this.order);
  };

  /** A booking the web admin started; the app never sent it. */
  foreignBooking(state: CourierState = "dispatching"): string {
    // The id is fixed and no receipt is stored, so asking for its receipt answers "none" until a
    // reconciliation settles it. The order's revision does not move either.
    const id = "7e6d5c4b-3a29-4187-a6b5-c4d3e2f1a0b9";
    this.bookedBy = id;
    this.state = state;
    return id;
  }

  private settle(requestId: string, state: CourierState): JsonObject {
    this.bookedBy = requestId;
    this.state = state;
    const completed = state === "completed";
    const reply = toJsonValue({
      id: this.order,
      request_id: requestId,
      completed,
      state,
      tracking_code: completed ? "SFX7Q2LM" : "",
      consignment_id: completed ? "230918774" : "",
      message: completed ? "Steadfast-এ booking হয়েছে।" : "Steadfast-এ booking চলছে।",
    } as never) as JsonObject;
    this.receipts.set(requestId, reply);
    // Only completion touches the order; a "dispatching" result leaves its revision alone. The
    // extra fields are copied before the tracking code is added, so the address and number set by
    // the harness stay.
    if (completed) {
      this.orders.consignment = "230918774";
      this.orders.extraOrder = { ...this.orders.extraOrder, courier_tracking_code: "SFX7Q2LM" };
      this.orders.revision += 1;
    }
    return reply;
  }

  private async fault(
    fault: BookFault | undefined,
    work: () => JsonObject | undefined,
  ): Promise<JsonObject> {
    // The object test comes first because `in` throws on a string, and some faults are plain
    // strings.
    if (fault && typeof fault === "object" && "hold" in fault) await fault.hold;
    if (fault === "drop") throw new MerchantException("সংযোগ পাওয়া যাচ্ছে না। আবার চেষ্টা করুন।", 0);
    if (fault && typeof fault === "object" && "status" in fault) {
      throw new MerchantException(
        fault.message ?? "সার্ভার ব্যস্ত।",
        fault.status,
        fault.retryAfter ?? null,
      );
    }
    // An error thrown by the work passes straight out, so a revision conflict under "loseReply"
    // still surfaces as its 409 and not as a lost connection.
    const reply = work();
    // What the bridge reports when the connection breaks after the commit.
    if (fault === "loseReply") throw new MerchantException(NetworkFailures.general.socket, 0);
    return reply ?? new JsonObject();
  }
}

/** A courier controller over the fake order, its journal in memory and a clock the test moves. */
export function courierHarness(secure = new MemorySecureStorage()) {
  const setup = courierStoreSetup(secure);
  const orders = new FakeOrderBackEnd(COURIER_ORDER);
  orders.extraOrder = { delivery_address: DISPLAY.address, order_number: DISPLAY.number };
  const courier = new FakeCourierBackEnd(orders);
  // Reads the raw stored text under the store's own key, bypassing the store, so the sample is
  // exactly what had been written at that moment.
  courier.journal = () => secure.contents.get(setup.store.key);
  const guard = new OrderMutationGuard(setup.store.orderScope);
  const clock = { now: 1_000_000 };
  const received: OrderEditorSnapshot[] = [];
  let reads = 0;
  const reader = {
    async read() {
      reads += 1;
      return OrderEditorSnapshot.parse(orders.reply(), COURIER_ORDER);
    },
  };
  // The clock goes in as a function, so a later change of `clock.now` is seen by the controller
  // already built.
  const controller = new CourierController(
    courier,
    reader,
    setup.store,
    () => clock.now,
    guard,
    (snapshot) => void received.push(snapshot),
  );
  return {
    ...setup,
    orders,
    courier,
    guard,
    clock,
    received,
    controller,
    reads: () => reads,
    /** Moves the clock past the manual read spacing. */
    later(ms = 2_000) {
      clock.now += ms;
    },
    /** The stored courier record, as the journal holds it now. */
    async record() {
      return (await setup.store.load())?.record ?? null;
    },
  };
}
