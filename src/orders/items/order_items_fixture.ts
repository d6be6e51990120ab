import {
  encodeJson,
  type JsonInput,
  JsonNumber,
  type JsonObject,
  jsonObject,
  toJsonValue,
} from "../../base/json.ts";
import { LiveFrameCounter } from "../../core/live_input/live_frames.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { RequestOptions } from "../../core/merchant_transport.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { OrderNoteInput } from "../../core/text_input_frame.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import {
  LiveOrderEditorRepository,
  type OrderEditorSnapshot,
} from "../editor/order_editor_repository.ts";
import { OrderItemsInput } from "../item_input/order_items_input.ts";
import { OrderProductChoice, OrderProductPage } from "../item_input/order_product_choices.ts";
import type { OrderAttemptBaseline } from "../order_attempt.ts";
import {
  ACCOUNT_ID,
  FakeOrderBackEnd,
  ORDER_ID,
  orderAuthority,
  revisionOf,
  SHOP_ID,
  SHOP_ORIGIN,
  testShop,
} from "../order_journal_fixture.ts";
import type { OrderAdditionDraft, OrderProductSource } from "./order_addition_search.ts";
import { OrderItemDraft } from "./order_item_drafts.ts";
import { OrderItemsController } from "./order_items_controller.ts";
import { OrderItemsFrame } from "./order_items_frame.ts";
import { OrderItemsRecovery, type OrderItemsRecoveryFields } from "./order_items_record.ts";
import { OrderItemsRecoveryStore } from "./order_items_recovery.ts";
import { OrderedProduct } from "./order_items_widgets.ts";

/** Test doubles of the items editor: an order with lines, its back end, products and storage. */

type Fields = Record<string, JsonInput>;

/** A three-piece in size M (L in stock, S inactive, XL sold out) and an orna without options. */
export function orderLines(): Fields[] {
  return [
    {
      id: 50012,
      product_id: 902,
      product_name: "সুতি থ্রি-পিস",
      variant_label: "M",
      variant_sku: "TPC-M",
      quantity: 2,
      available_quantity: 9,
      unit_price: "1650.00",
      line_total: "3300.00",
      image_url: "products/cotton-three-piece.webp",
      variant_options: [
        { value: "S", stock: 4, is_active: false, is_current: false },
        { value: "M", stock: 5, is_active: true, is_current: true },
        { value: "L", stock: 10, is_active: true, is_current: false },
        { value: "XL", stock: 0, is_active: true, is_current: false },
      ],
    },
    {
      id: 50013,
      product_id: 907,
      product_name: "জর্জেট ওড়না",
      variant_label: "",
      variant_sku: "",
      quantity: 1,
      available_quantity: 4,
      unit_price: "450.00",
      line_total: "450.00",
      image_url: "products/georgette-orna.webp",
      variant_options: [],
    },
  ];
}

export function lineOf(fields: Fields): OrderedProduct {
  return OrderedProduct.parse(toJsonValue(fields) as JsonObject);
}

/** A product of the add-product search: a saree in two colours, one on sale. */
export function sareeChoice(extra: Fields = {}): OrderProductChoice {
  return OrderProductChoice.parse(
    toJsonValue({
      id: 911,
      name: "টাঙ্গাইল শাড়ি",
      sku: "TNG",
      price: "2800.00",
      stock_quantity: 12,
      image: "products/catalogue-tng.webp",
      variant_types: [
        {
          type: "রং",
          options: [
            { value: "লাল", stock: 5, price_delta: "0" },
            { value: "সবুজ", stock: 3, selling_price: "2500.00", is_sale: true },
          ],
        },
      ],
      variant_combinations: [],
      ...extra,
    }) as JsonObject,
  );
}

type Fault =
  | "loseReply"
  | "drop"
  | { status: number; message: string; afterCommit?: boolean; retryAfter?: number };

/**
 * One order with lines: reads, item and add writes committed once per request id (a repeat
 * answers the first outcome), a stock check that refuses with 422, receipts and faults.
 */
export class FakeItemsBackEnd extends FakeOrderBackEnd {
  lines: Fields[] = orderLines();
  canEditItems = true;
  canAddItems = true;
  private readonly itemFaults: Fault[] = [];

  /** The next item or add write meets `fault`. */
  itemFault(fault: Fault): void {
    this.itemFaults.push(fault);
  }

  /** Commits of item and add writes. */
  get itemCommits(): number {
    return this.totalCommits;
  }

  override reply(): JsonObject {
    this.extraOrder = {
      ...this.extraOrder,
      items: this.lines,
      can_edit_items: this.canEditItems,
      can_add_items: this.canAddItems,
    };
    return super.reply();
  }

  override async request(
    origin: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<JsonObject> {
    const body = (options.body ?? null) as JsonObject | null;
    const operation = body?.get("operation");
    if (
      path !== `/admin/orders/${this.order}/native` ||
      (operation !== "item" && operation !== "add")
    ) {
      return super.request(origin, path, options);
    }
    this.requests.push({ path, body });
    const id = body!.get("native_request_id") as string;
    const fault = this.itemFaults.shift();
    if (fault === "drop") throw new MerchantException("সংযোগ পাওয়া যায়নি।", 0);
    const refusal = typeof fault === "object" ? fault : null;
    if (refusal && !refusal.afterCommit)
      throw new MerchantException(refusal.message, refusal.status, refusal.retryAfter ?? null);
    if (!this.commits.has(id)) {
      if (body!.get("native_revision") !== revisionOf(this.revision)) {
        throw new MerchantException("অর্ডারটি অন্য জায়গা থেকে বদলেছে।", 409);
      }
      this.apply(body!);
      this.revision++;
      this.commits.set(id, 1);
    }
    if (fault === "loseReply") throw new MerchantException("সংযোগ পাওয়া যায়নি।", 0);
    if (refusal) throw new MerchantException(refusal.message, refusal.status);
    return toJsonValue({
      id: new JsonNumber(String(this.order)),
      completed: true,
      request_id: id,
    }) as JsonObject;
  }

  private apply(body: JsonObject): void {
    const quantity = Number(String(body.get("quantity")));
    const variant = (body.get("variant") as string | null) ?? "";
    if (body.get("operation") === "item") {
      const id = Number(String(body.get("item_id")));
      const at = this.lines.findIndex((line) => line.id === id);
      const line = this.lines[at]!;
      if (quantity > (line.available_quantity as number)) {
        throw new MerchantException("এই পরিমাণের stock নেই।", 422);
      }
      this.lines[at] = { ...line, quantity, variant_label: variant || line.variant_label! };
      return;
    }
    const product = Number(String(body.get("product_id")));
    const next = Math.max(...this.lines.map((line) => line.id as number)) + 1;
    this.lines.push({
      id: next,
      product_id: product,
      product_name: "টাঙ্গাইল শাড়ি",
      variant_label: variant,
      quantity,
      available_quantity: 12,
      unit_price: "2800.00",
      line_total: "2800.00",
      variant_options: [],
    });
  }
}

/** A product search that answers from a list and counts what it was asked. */
export class FakeProducts implements OrderProductSource {
  readonly asked: { query: string; page: number }[] = [];
  /** A failure for the next search. */
  next: Error | null = null;
  /** Holds every answer until released. */
  held: (() => void)[] | null = null;

  async search(query: string, page: number): Promise<OrderProductPage> {
    this.asked.push({ query, page });
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    const failure = this.next;
    this.next = null;
    if (failure) throw failure;
    return OrderProductPage.parse(
      toJsonValue({
        products: {
          data: [productReply(query)],
          current_page: page,
          last_page: 3,
          total: 60,
        },
      }) as JsonObject,
    );
  }

  /** Lets the oldest held answer through. */
  releaseFirst(): void {
    this.held?.shift()?.();
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const resolve of held) resolve();
  }
}

function productReply(query: string): Fields {
  return {
    id: 911,
    name: query === "" ? "টাঙ্গাইল শাড়ি" : `টাঙ্গাইল শাড়ি ${query}`,
    sku: "TNG",
    price: "2800.00",
    stock_quantity: 12,
    variant_types: [],
    variant_combinations: [],
  };
}

/** Stores a record as a journal entry of `stamp`, as an earlier process left it. */
export function seedItemsRecord(
  secure: MemorySecureStorage,
  store: OrderItemsRecoveryStore,
  record: OrderItemsRecovery,
  stamp = 1,
): void {
  const envelope = jsonObject([
    ["schema", 1],
    ["scope", store.scope],
    ["stamp", stamp],
    ["draft", record.json()],
  ]);
  secure.seed(store.key, encodeJson(envelope));
}

/** One order's back end, storage and items editor; `open` is a new process on the same device. */
export function itemsSetup(backEnd = new FakeItemsBackEnd(), secure = new MemorySecureStorage()) {
  const authority = orderAuthority(backEnd);
  let now = 1_000_000;
  const clock = () => now;
  const open = () => {
    const storage = new PlatformPrivateStorage(secure);
    const store = new OrderItemsRecoveryStore({
      storage,
      account: ACCOUNT_ID,
      order: ORDER_ID,
      origin: SHOP_ORIGIN,
      shop: SHOP_ID,
    });
    const guard = new OrderMutationGuard(store.orderScope);
    const repository = new LiveOrderEditorRepository(authority.api, testShop(), ORDER_ID);
    const products = new FakeProducts();
    const published: OrderEditorSnapshot[] = [];
    const items = new OrderItemsController(
      repository,
      products,
      store,
      guard,
      (snapshot) => {
        published.push(snapshot);
      },
      clock,
    );
    return { storage, store, guard, repository, products, published, items };
  };
  return {
    backEnd,
    authority,
    secure,
    open,
    advance(ms: number) {
      now += ms;
    },
    ...open(),
  };
}

/** The items editor loaded over the order as the back end holds it. */
export async function loadedItems(backEnd?: FakeItemsBackEnd, secure?: MemorySecureStorage) {
  const s = itemsSetup(backEnd, secure);
  await s.items.initialize();
  if (!s.items.state.loaded) throw new Error(s.items.state.message ?? "items editor did not load");
  return s;
}

/** An undecided order items store for record tests. */
export function itemsStore(storage = new PlatformPrivateStorage(new MemorySecureStorage())) {
  return new OrderItemsRecoveryStore({
    storage,
    account: ACCOUNT_ID,
    order: ORDER_ID,
    origin: SHOP_ORIGIN,
    shop: SHOP_ID,
  });
}

/** The quantity field as a frame: the caret after the text. */
export function quantityFrame(text: string, generation = 1, focused = true): OrderNoteInput {
  return new OrderNoteInput(
    {
      text,
      selection: {
        base: text.length,
        extent: text.length,
        affinity: "downstream",
        directional: false,
      },
      composing: { start: -1, end: -1 },
    },
    generation,
    focused,
  );
}

export const ITEMS_REVISION = revisionOf(1);

/** What an items attempt needs of the order's editable state. */
export function itemsBaseline(revision = ITEMS_REVISION): OrderAttemptBaseline {
  return {
    revision,
    fields: new Map(),
    statuses: [],
    paymentStatuses: [],
    gatewayManaged: false,
    canEditItems: true,
    canAddItems: true,
    paymentActions: false,
    walletMethod: null,
  };
}

/** A record of the order with the given members; the rest empty. */
export function itemsRecord(fields: Partial<OrderItemsRecoveryFields> = {}): OrderItemsRecovery {
  return new OrderItemsRecovery({
    order: ORDER_ID,
    revision: ITEMS_REVISION,
    drafts: [],
    addition: null,
    pending: null,
    additionSearch: null,
    ...fields,
  });
}

/** The three-piece line and a draft of it (three pieces in L). */
export function threePiece(quantity = "3", variant = "L") {
  const line = lineOf(orderLines()[0]!);
  return { line, draft: OrderItemDraft.from(line).copy(quantity, variant) };
}

/** A live line input opened on `record`, which holds the three-piece's draft. */
export function lineInputOn(
  record: OrderItemsRecovery,
  scope: string,
  typed = "3",
  generation = 1,
): OrderItemsInput {
  const { line } = threePiece();
  const draft = record.drafts.get(line.id)!;
  return OrderItemsInput.create(
    null,
    draft.copy(typed, draft.variant).json(),
    "quantity",
    quantityFrame(typed, generation),
    draft,
    record.digestWithout("native_input"),
    line,
    scope,
  );
}

/** A live addition input opened on `record`, which holds the product being added. */
export function additionInputOn(record: OrderItemsRecovery, scope: string): OrderItemsInput {
  const addition = record.addition!;
  return OrderItemsInput.create(
    addition,
    addition.json(),
    "quantity",
    quantityFrame(addition.quantity),
    null,
    record.digestWithout("native_input"),
    null,
    scope,
  );
}

/**
 * The draft editor as the controller sees it: an owner, a capture of its present frame (the
 * generation rises with every change) and its quantity, variant, options and focus.
 */
export function itemsScreen(
  items: OrderItemsController,
  start: { quantity: string; variant: string; attributes?: ReadonlyMap<string, string> },
) {
  const owner = {};
  const counter = new LiveFrameCounter<OrderItemsFrame>((a, b) => a.same(b));
  const state = {
    text: start.quantity,
    variant: start.variant,
    attributes: new Map(start.attributes ?? []),
    focus: "quantity",
  };
  const capture = () =>
    counter.capture(
      (generation) =>
        new OrderItemsFrame(
          quantityFrame(state.text).value,
          state.focus,
          generation,
          state.variant,
          state.attributes,
        ),
    );
  return {
    owner,
    state,
    capture,
    /** Types a quantity (and optionally a variant) and reports the frame. */
    type(text: string, variant = state.variant): boolean {
      state.text = text;
      state.variant = variant;
      return items.observeItemsInput(owner, capture());
    },
    claimLine(line: OrderedProduct, draft: OrderItemDraft): boolean {
      return items.claimItemsInput(owner, capture, null, draft, line);
    },
    claimAddition(addition: OrderAdditionDraft): boolean {
      return items.claimItemsInput(owner, capture, addition, null, null);
    },
    /** Waits until the claim's writes have settled. */
    async settled(): Promise<void> {
      for (let i = 0; i < 50 && items.busy; i++) await new Promise((r) => setTimeout(r, 0));
      await items.flushItemsInput(owner);
    },
  };
}
