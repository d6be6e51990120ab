/*
 * Builds the drafts that the resell cards open, gives their forms titles and labels, and turns a
 * filled draft into the fields to send. Each builder first checks the page, product or order it is
 * given and calls resellInvalid, which throws, when the operation is not allowed. On a filled
 * draft, saleRefusal weighs the typed price against the page's costs and fee, and submission
 * normalises the typed numbers and runs the write's checks. Amounts are whole paisa in the page
 * data and decimal taka in the drafts: resellDecimal goes one way, resellCents the other.
 */
import { JsonNumber, type JsonObject, jsonObject } from "../base/json.ts";
import { ResellAttempt, resellCents } from "./resell_attempt.ts";
import { ResellDraft } from "./resell_draft.ts";
import type {
  ResellApplication,
  ResellOption,
  ResellOrder,
  ResellPage,
  ResellProduct,
  ResellShop,
} from "./resell_page.ts";
import { resellProfit } from "./resell_page.ts";
import { resellInvalid } from "./resell_readers.ts";
import { resellSourceDigits } from "./resell_source.ts";

export const RESELL_ROLES = [
  ["reseller", "Reseller"],
  ["supplier", "Supplier"],
] as const;

/** Statuses from which a shop may apply for a role, or change its application. */
const ELIGIBLE = new Set(["none", "pending", "rejected"]);

/** Why "Add to Store" is disabled, beside it. */
export const ResellImportTexts = {
  imported: "আপনার দোকানে আগেই যোগ করা হয়েছে।",
  noStock: "স্টক নেই, তাই দোকানে যোগ করা যাবে না।",
  noShop: "এই পণ্য নেওয়ার মতো Reseller অনুমোদিত দোকান নেই।",
  closed: "এখন দোকানে পণ্য যোগ করা যাচ্ছে না। পরে আবার দেখুন।",
} as const;

/**
 * A status outside the set counts as not eligible, so "approved", "suspended" and any unknown word
 * all close the role.
 */
export function eligible(status: string): boolean {
  return ELIGIBLE.has(status);
}

/** The shop's status for a role: its supplier status for "supplier", else its reseller one. */
export function roleStatus(shop: ResellShop, role: string): string {
  return role === "supplier" ? shop.supplierStatus : shop.resellerStatus;
}

/** Texts the merchant typed as numbers: sent trimmed, with Bengali digits as ASCII. */
const NUMERIC_FIELDS = [
  "phone",
  "sale_price",
  "cost_price",
  "suggested_price",
  "stock",
  "dispatch_hours",
];

/**
 * Operations without an entry, such as "edit" or "stock", get the general text in `action`.
 */
const ACTIONS: Readonly<Record<string, string>> = {
  image: "ছবি আপলোড করুন",
  import: "যোগ + প্রকাশ করুন",
  import_publish: "যোগ + প্রকাশ করুন",
  publish: "প্রকাশ করুন",
  apply: "আবেদন পাঠান",
  source_retry: "বরাদ্দের ফল যাচাই",
};

const TITLES: Readonly<Record<string, string>> = {
  import: "নিজের দোকানে যোগ করুন",
  import_publish: "নিজের দোকানে যোগ করুন",
  edit: "পণ্যের তথ্য পরিবর্তন",
  publish: "দোকানে প্রকাশ করুন",
  apply: "Reseller / Supplier আবেদন",
  stock: "স্টক পরিবর্তন",
  supplier: "নতুন Supplier পণ্য",
  source_retry: "বরাদ্দের ফল যাচাই",
  source: "দোকান থেকে পণ্য নিন",
  image: "বর্ণনার ছবি",
  order_confirm: "অর্ডার নিশ্চিত করুন",
  order_cancel: "অর্ডার বাতিলের অনুরোধ",
  order_dispatch: "কুরিয়ারে পাঠানো রেকর্ড করুন",
  order_deliver: "ডেলিভারি রেকর্ড করুন",
  order_return: "ফেরত পণ্য পাওয়ার রসিদ",
};

/**
 * The order within each list is the order of the form's rows. An operation without an entry has no
 * rows, and a draft field without a label, such as the description of "edit", gets none either.
 */
const LABELS: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  apply: [
    ["phone", "যোগাযোগের নম্বর"],
    ["details", "পণ্য ও অর্ডার পূরণের পরিকল্পনা"],
  ],
  import: [["sale_price", "বিক্রয়মূল্য (৳)"]],
  import_publish: [["sale_price", "বিক্রয়মূল্য (৳)"]],
  edit: [
    ["name", "পণ্যের নাম"],
    ["sale_price", "বিক্রয়মূল্য (৳)"],
  ],
  stock: [["stock", "বর্তমান স্টক"]],
  supplier: [
    ["sku", "SKU"],
    ["name", "পণ্যের নাম"],
    ["category", "ক্যাটাগরি"],
    ["cost_price", "সরবরাহ মূল্য (৳)"],
    ["suggested_price", "প্রস্তাবিত মূল্য (৳)"],
    ["stock", "বর্তমান স্টক"],
    ["dispatch_hours", "পাঠানোর সময় (ঘণ্টা)"],
    ["image_url", "পণ্যের ছবির ঠিকানা"],
  ],
  order_dispatch: [["tracking", "প্রকৃত কুরিয়ার tracking reference"]],
  order_return: [["receipt", "ফেরত পণ্যের রসিদ"]],
};

/** The order transitions in the order their buttons stand. */
export const RESELL_ORDER_OPERATIONS = [
  ["order_confirm", "canConfirm"],
  ["order_cancel", "canCancel"],
  ["order_dispatch", "canDispatch"],
  ["order_deliver", "canDeliver"],
  ["order_return", "canReceiveReturn"],
] as const satisfies readonly (readonly [string, keyof ResellOrder])[];

/** "2.50" of 250 paisa: the whole taka truncated, the paisa left without their sign. */
export function resellDecimal(paisa: number): string {
  // Truncation goes toward zero, so -150 gives -1, which brings its own minus and makes "-1.50".
  // For -50 the whole part prints as plain "0", so the sign must be added by hand to get "-0.50".
  // Rounding down with floor would turn -150 into -2 and break this.
  const whole = Math.trunc(paisa / 100);
  const sign = paisa < 0 && whole === 0 ? "-" : "";
  return `${sign}${whole}.${String(Math.abs(paisa % 100)).padStart(2, "0")}`;
}

/** "৳2.50", or "-৳2.50" for a negative amount. */
export function resellMoney(paisa: number): string {
  // The amount goes in without its sign so that the minus stands before the currency mark and not
  // after it.
  return `${paisa < 0 ? "-" : ""}৳${resellDecimal(Math.abs(paisa))}`;
}

/** The back end's order statuses in the merchant's words; an unknown one is shown as sent. */
const ORDER_STATUS_WORDS: Readonly<Record<string, string>> = {
  awaiting_confirmation: "নিশ্চিতের অপেক্ষায়",
  confirmed: "নিশ্চিত",
  dispatched: "কুরিয়ারে পাঠানো",
  delivered: "ডেলিভারি সম্পন্ন",
  returned: "ফেরত এসেছে",
  cancelled: "বাতিল",
};

export function resellOrderStatus(status: string): string {
  // The own-key test keeps a status that happens to be called "constructor" from finding an
  // inherited property of the table.
  return Object.hasOwn(ORDER_STATUS_WORDS, status) ? ORDER_STATUS_WORDS[status]! : status;
}

/**
 * The back end's statuses of products, options, shops and applications in the merchant's
 * words; an unknown one is shown as sent.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  active: "সক্রিয়",
  inactive: "নিষ্ক্রিয়",
  out_of_stock: "স্টক শেষ",
  unavailable: "পাওয়া যাচ্ছে না",
  draft: "খসড়া",
  none: "আবেদন নেই",
  pending: "যাচাই চলছে",
  approved: "অনুমোদিত",
  rejected: "নামঞ্জুর",
  suspended: "স্থগিত",
};

export function resellStatus(status: string): string {
  return Object.hasOwn(STATUS_WORDS, status) ? STATUS_WORDS[status]! : status;
}

const fieldsOf = (entries: readonly (readonly [string, string | number])[]) => jsonObject(entries);

export const ResellSaleTexts = {
  form: "বিক্রয়মূল্য: টাকার অঙ্ক লিখুন, দশমিকের পরে সর্বোচ্চ দুই ঘর (যেমন 1200.50)।",
  // `least` is in paisa: 82,051 is shown as ৳820.51.
  loss: (least: number) => `বিক্রয়মূল্য: এই দামে লোকসান হয়। কমপক্ষে ${resellMoney(least)} লিখুন।`,
} as const;

/**
 * In paisa, so 9,999,999.99 taka; it is the upper end of the search in leastSale.
 */
const SALE_MOST = 999_999_999;

/** The least sale, in paisa, that leaves no loss over `cost` at `commissionBps`. */
function leastSale(cost: number, commissionBps: number): number {
  // A binary search, because the rounding of the fee makes a direct formula easy to get wrong by a
  // paisa. It relies on profit never falling as the sale rises, which holds while the fee is at
  // most 10,000 bps. For a cost of 80,000 at 250 bps it ends at 82,051, where the fee is 2,051 and
  // the profit 0.
  let low = 1;
  let high = SALE_MOST;
  // The loop needs a sale without loss inside its range, so when even the top one loses, the top
  // is returned without searching.
  if (resellProfit(high, cost, commissionBps).profit < 0) return high;
  // `high` is a sale known to leave no loss and everything below `low` is known to lose, so the
  // two meet at the least sale. `middle` must stay in the range when it passes, which is why only
  // `low` steps past it.
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (resellProfit(middle, cost, commissionBps).profit >= 0) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The drafts the cards open, each refused when the data does not allow its operation. */
export const ResellForms = {
  action(operation: string): string {
    return ACTIONS[operation] ?? "সংরক্ষণ করুন";
  },

  /** The form's fields and their labels, in the order the form shows them. */
  labels(draft: ResellDraft): readonly (readonly [string, string])[] {
    // Copied before the push below, which would otherwise add the title row to the shared table
    // for every later form.
    const labels = [...(LABELS[draft.operation] ?? [])];
    const importing = draft.operation === "import" || draft.operation === "import_publish";
    // The title row depends on the draft having a `name` field at all, even an empty one;
    // importProduct adds it only when the page offers import titles.
    if (importing && draft.field("name") !== undefined) {
      labels.push(["name", "নিজের title (ঐচ্ছিক)"]);
    }
    return labels;
  },

  title(operation: string): string {
    return TITLES[operation] ?? "সংরক্ষিত কাজ";
  },

  order(order: ResellOrder, operation: string): ResellDraft {
    const found = RESELL_ORDER_OPERATIONS.find(([name]) => name === operation);
    // The operation must be a known one and the order's own flag for it must be set; an unknown
    // name is refused before any flag is read.
    if (found === undefined || !order[found[1]]) resellInvalid();
    const fields: [string, string][] = [
      ["order_id", order.id],
      ["native_revision", order.nativeRevision],
    ];
    // The empty field is what the merchant fills in; the other transitions carry only the order's
    // id and revision.
    if (operation === "order_dispatch") fields.push(["tracking", ""]);
    if (operation === "order_return") fields.push(["receipt", ""]);
    return new ResellDraft({ operation, fields: fieldsOf(fields) });
  },

  /**
   * Why the draft's sale price cannot go, named for the field, or null: a price that does not
   * read as money, or one below what covers every option's cost and the shop's fee.
   */
  saleRefusal(page: ResellPage | null, draft: ResellDraft): string | null {
    const priced = ["import", "import_publish", "edit"].includes(draft.operation);
    const typed = draft.field("sale_price");
    // An operation without a price, or a draft that lacks the field, has nothing to refuse.
    if (!priced || typed === undefined) return null;
    let sale: number;
    try {
      sale = resellCents(
        resellSourceDigits(typed instanceof JsonNumber ? typed.text : String(typed)),
      );
    } catch {
      return ResellSaleTexts.form;
    }
    // This comes after the format check, so a malformed price is refused even while no page is
    // loaded; only the loss check needs the page.
    if (page === null) return null;
    // A missing field or one that is not text reads as "", which the id comparisons below treat as
    // no id.
    const text = (key: string) => {
      const value = draft.field(key);
      return typeof value === "string" ? value : "";
    };
    // Import drafts name their product by `product_id`, edit drafts by `import_id` together with
    // the shop. The tests for "" keep a draft without one of these ids from matching a product
    // whose own id is empty.
    const products = page.products.filter(
      (p) =>
        (text("product_id") !== "" && p.id === text("product_id")) ||
        (text("import_id") !== "" &&
          p.shopId === text("shop_id") &&
          p.importId === text("import_id")),
    );
    const shops = page.shops.filter((shop) => shop.id === text("shop_id"));
    // Costs and fee are trusted only when exactly one product and one shop match; with none or
    // several no loss can be worked out, so nothing is refused.
    if (products.length !== 1 || shops.length !== 1) return null;
    const commission = shops[0]!.commissionBps;
    let least = 0;
    // The price applies to all options, so the dearest one that loses decides. With costs of
    // 80,000 and 90,000 at 250 bps, a sale of 85,000 covers the first but not the second, and the
    // least becomes 92,308. A product without options leaves 0 and is not refused.
    for (const option of products[0]!.options) {
      if (resellProfit(sale, option.costPaisa, commission).profit < 0) {
        least = Math.max(least, leastSale(option.costPaisa, commission));
      }
    }
    return least > 0 ? ResellSaleTexts.loss(least) : null;
  },

  /**
   * Why a catalogue product cannot go into a store now, said beside its disabled button;
   * null when it can.
   */
  importHeld(page: ResellPage, product: ResellProduct, inStock: boolean): string | null {
    // The order of the checks decides which reason is shown: a closed page comes before
    // everything, and missing stock is named only when some shop could still take the product.
    if (!page.enabled || !page.addPublishReady) return ResellImportTexts.closed;
    if (ResellForms.destinations(page, product).length > 0) {
      return inStock ? null : ResellImportTexts.noStock;
    }
    const approved = page.shops.filter(
      (shop) => shop.available && shop.resellerStatus === "approved",
    );
    if (approved.length === 0) return ResellImportTexts.noShop;
    // "Already added" needs every approved shop to hold all of the product. One approved shop that
    // is missing from its destinations is enough to give the "no shop" reason instead.
    const taken = approved.every((shop) =>
      product.destinations.some((d) => d.shopId === shop.id && d.allImported),
    );
    return taken ? ResellImportTexts.imported : ResellImportTexts.noShop;
  },

  /** The page's shops a catalogue product may still go into, in page order. */
  destinations(page: ResellPage, product: ResellProduct): readonly ResellShop[] {
    // `allImported` is per shop, so a product stays open for one shop after another has taken all
    // of it. A shop that the product does not list as a destination is left out.
    return page.shops.filter(
      (shop) =>
        shop.available &&
        shop.resellerStatus === "approved" &&
        product.destinations.some((d) => d.shopId === shop.id && !d.allImported),
    );
  },

  stock(product: ResellProduct, option: ResellOption): ResellDraft {
    // `includes` compares by identity, so the option must be the very object held by this product,
    // not an equal copy. Options with allocated stock are refused here and go through sourceRetry
    // instead.
    if (product.tab !== "supplier" || !product.options.includes(option) || option.sourceAllocated) {
      resellInvalid();
    }
    // `product_id` carries the option's id, not the product's, because stock is kept per option.
    return new ResellDraft({
      operation: "stock",
      fields: fieldsOf([
        ["shop_id", product.shopId],
        ["product_id", option.id],
        ["stock", String(option.stock)],
        ["version", String(option.version)],
      ]),
    });
  },

  sourceRetry(product: ResellProduct, option: ResellOption): ResellDraft {
    // The mirror of `stock`: the same product and option checks, but only for an option whose
    // stock is allocated from a source.
    if (
      product.tab !== "supplier" ||
      !product.options.includes(option) ||
      !option.sourceAllocated
    ) {
      resellInvalid();
    }
    return new ResellDraft({
      operation: "source_retry",
      fields: fieldsOf([
        ["shop_id", product.shopId],
        ["product_id", option.id],
      ]),
    });
  },

  publish(product: ResellProduct): ResellDraft {
    // A product whose publication is still pending is refused, so a second publish cannot be
    // opened on top of it.
    if (product.tab !== "products" || product.publicationPending) resellInvalid();
    // The `!` marks are not checked at run time: they rely on products of the "products" tab
    // having an import id and a revision.
    return new ResellDraft({
      operation: "publish",
      fields: fieldsOf([
        ["shop_id", product.shopId],
        ["import_id", product.importId!],
        ["native_revision", product.nativeRevision!],
      ]),
    });
  },

  importProduct(page: ResellPage, product: ResellProduct): ResellDraft {
    // Checked again here although importHeld covers the button, so a draft cannot be opened from a
    // page that no longer allows it. Stock is not looked at in this method.
    const shops = ResellForms.destinations(page, product);
    if (product.tab !== "catalog" || !page.enabled || !page.addPublishReady || shops.length === 0) {
      resellInvalid();
    }
    // One sale price serves all options, so the form starts from the highest suggestion: 110,000
    // for the product and 120,000 for an option give "1200.00".
    const suggested = Math.max(
      product.suggestedPaisa,
      ...product.options.map((o) => o.suggestedPaisa),
    );
    // The first shop in page order is preselected.
    const fields: [string, string][] = [
      ["shop_id", shops[0]!.id],
      ["product_id", product.id],
      ["sale_price", resellDecimal(suggested)],
    ];
    if (page.importTitle) fields.push(["name", ""]);
    return new ResellDraft({ operation: "import_publish", fields: fieldsOf(fields) });
  },

  editProduct(product: ResellProduct): ResellDraft {
    if (product.tab !== "products" || product.publicationPending) resellInvalid();
    // A product without a description opens with an empty one, and one without a sale price opens
    // with "0.00".
    return new ResellDraft({
      operation: "edit",
      fields: fieldsOf([
        ["shop_id", product.shopId],
        ["import_id", product.importId!],
        ["native_revision", product.nativeRevision!],
        ["name", product.name],
        ["description", product.editDescription ?? ""],
        ["sale_price", resellDecimal(product.salePaisa ?? 0)],
      ]),
    });
  },

  /** The "apply" draft for a role, or a change of an application still open to change. */
  application(
    page: ResellPage,
    options: { initialRole?: string; previous?: ResellApplication } = {},
  ): ResellDraft {
    const { previous } = options;
    // A previous application fixes the role, then the caller's wish counts, and only without both
    // is it worked out from the shops: reseller if any shop may still apply as one, else supplier.
    const role =
      previous?.role ??
      options.initialRole ??
      (page.shops.some((shop) => eligible(shop.resellerStatus)) ? "reseller" : "supplier");
    // `initialRole` is plain text, so any other word is stopped here before it is used to read a
    // shop's status.
    if (role !== "reseller" && role !== "supplier") resellInvalid();
    const candidates = page.shops.filter((shop) => eligible(roleStatus(shop, role)));
    if (!page.mutationsReady || candidates.length === 0) resellInvalid();
    // An application is open to change only while pending or after a rejection; any other status
    // is refused, even when the page has a shop that may apply.
    if (previous !== undefined && previous.status !== "pending" && previous.status !== "rejected") {
      resellInvalid();
    }
    // A change keeps the previous shop, phone and details; a new application takes the first
    // eligible shop and starts blank.
    return new ResellDraft({
      operation: "apply",
      fields: fieldsOf([
        ["shop_id", previous?.shopId ?? candidates[0]!.id],
        ["role", role],
        ["phone", previous?.phone ?? ""],
        ["details", previous?.details ?? ""],
      ]),
    });
  },

  /**
   * The fields to send: the typed numbers trimmed with ASCII digits, an import's blank title
   * dropped, and the whole checked as the write would be; a format error otherwise.
   */
  submission(draft: ResellDraft): JsonObject {
    const fields = draft.fields;
    for (const key of NUMERIC_FIELDS) {
      const value = fields.get(key);
      // One key list serves all operations, so keys that the draft does not have are passed over
      // and not added.
      if (value === undefined) continue;
      // A JsonNumber gives its text, so its digits are not changed by a detour through a
      // floating-point number. Other values, such as null, are refused.
      const typed =
        value instanceof JsonNumber ? value.text : typeof value === "string" ? value : null;
      if (typed === null) resellInvalid();
      // " ১২০০.৫ " becomes "1200.5". This has to happen before the check at the end, which then
      // sees the values that will be sent.
      fields.set(key, resellSourceDigits(typed).trim());
    }
    const importing = draft.operation === "import" || draft.operation === "import_publish";
    const name = fields.get("name");
    // Only imports treat the title as optional; a blank name on "edit" or "supplier" stays in the
    // fields and goes to the check.
    if (importing && (name === undefined || (typeof name === "string" && name.trim() === ""))) {
      fields.delete("name");
    }
    // Built only for its checks and then dropped, so a fixed id will do; fields that fail throw
    // here and are not returned.
    ResellAttempt.create(draft.operation, fields, () => "00000000-0000-4000-8000-000000000000");
    return fields;
  },

  supplier(page: ResellPage): ResellDraft {
    // The first available shop approved as a supplier is taken; without one, or while the page
    // does not accept changes, no draft is opened.
    const shop = page.shops.find((s) => s.available && s.supplierStatus === "approved");
    if (!page.mutationsReady || shop === undefined) resellInvalid();
    return new ResellDraft({
      operation: "supplier",
      fields: fieldsOf([
        ["shop_id", shop.id],
        ["sku", ""],
        ["name", ""],
        ["category", ""],
        ["description", ""],
        ["cost_price", ""],
        ["suggested_price", ""],
        ["stock", "0"],
        ["dispatch_hours", "48"],
        ["image_url", ""],
        ["image_b64", ""],
        ["image_name", ""],
      ]),
    });
  },
};
