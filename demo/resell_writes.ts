/*
 * Registers the marketplace's POST routes on the account site and carries out their changes on the
 * in-memory demo data. A request passes the account and CSRF guard, the JSON body check, its
 * path's list of operations and an explicit `confirm: true`; then the ledger runs the write under
 * the request's id. Writes to existing imports, stock and orders compare the revision or version
 * the caller last saw, change the shared records in place and return fields that are merged into
 * the reply. Order operations go on to a step function that also moves deposits through the
 * account's wallet. Refusals are thrown, so code after a check can rely on it.
 */
import { JsonNumber, type JsonObject, type JsonValue } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireAccountCsrf } from "./kit/guards.ts";
import {
  BOUTIQUE_ID,
  type ResellDemoData,
  type ResellDemoOrder,
  type ResellDemoProduct,
  resellShopsOf,
  seedRevision,
} from "./resell_seed.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import { walletData, walletHold } from "./wallet_routes.ts";

export const ResellDemoTexts = {
  missing: "পণ্যটি আর পাওয়া যায়নি।",
  imported: "পণ্যটি আগেই দোকানে যোগ হয়েছে।",
  stale: "তথ্য অন্য কোথাও বদলেছে। নতুন তথ্য দেখে আবার চেষ্টা করুন।",
  orderMissing: "অর্ডারটি পাওয়া যায়নি।",
  step: "এই ধাপ এখন নেওয়া যাবে না।",
  wallet: "ওয়ালেটে যথেষ্ট টাকা নেই।",
  operation: "The operation is invalid.",
} as const;

const T = ResellDemoTexts;

/** Which operations each write path takes. */
const PATHS: Readonly<Record<string, readonly string[]>> = {
  "/resell/native": ["apply", "import", "import_publish", "edit", "stock", "supplier", "image"],
  "/resell/native/publish": ["publish"],
  "/resell/native/source": ["source"],
  "/resell/native/source-retry": ["source_retry"],
  "/resell/native/order": [
    "order_confirm",
    "order_cancel",
    "order_dispatch",
    "order_deliver",
    "order_return",
  ],
};

/** What a test switches on the writes. */
export interface ResellWriteSwitches {
  /** Every write answers {"request_id", "completed": false} and commits nothing. */
  unfinished: boolean;
}

/**
 * A number and a string read alike here, so 7 and "7" compare equal later. Anything else, such as
 * a missing key, null or a boolean, becomes "".
 */
function text(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  return value instanceof JsonNumber ? value.text : "";
}

/**
 * Works on the digits as text, so no fraction is ever multiplied: "12.5" gives 12 * 100 + 50 =
 * 1250 and "12" gives 1200. A sign, a third decimal, an eighth whole digit or an empty field is
 * refused.
 */
function paisa(value: JsonValue | undefined): number {
  const match = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/.exec(text(value));
  if (!match) refuse({ sale_price: ["The price is invalid."] });
  // Padding on the right makes "5" mean 50 paisa, while "05" stays 5.
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

/**
 * Takes the new revision from the old one alone, so no counter has to be kept beside it.
 */
function next(revision: string): string {
  return seedRevision(`${revision}|next`);
}

/**
 * The deposit each order holds in the wallet, taken when it was confirmed here: an order seeded
 * confirmed holds none, so its cancellation gives back nothing the wallet never held.
 */
const heldDeposits = new WeakMap<ResellDemoOrder, number>();

/** The order steps: the statuses each may start from and where it leads. */
function stepOrder(
  kit: DemoKit,
  data: ResellDemoData,
  order: ResellDemoOrder,
  operation: string,
  body: JsonObject,
) {
  const from = order.status;
  // The deposit is the account wallet's money: held there while the order is confirmed.
  const wallet = walletData(kit.state, order.accountId);
  // Takes a signed amount: positive holds money, negative gives it back. The marketplace's deposit
  // total follows what `walletHold` reports as moved, so both sides change by the same sum.
  // Inside, `paisa` is the amount, not the price parser above.
  const hold = (paisa: number, description: string) => {
    const moved = walletHold(kit, wallet, paisa, description);
    data.depositPaisa += moved;
    return moved;
  };
  // Each case tests the starting status before it changes anything, so a refused step leaves the
  // order and its deposit as they were.
  switch (operation) {
    case "order_confirm":
      if (from !== "awaiting_confirmation") fail(409, T.step);
      // A balance equal to the deposit is enough: for 5000 paisa, 5000 passes and 4999 answers 422
      // with the order still awaiting confirmation.
      if (wallet.balance[0] < order.depositPaisa) fail(422, T.wallet);
      // Keeps the amount that really moved, because the cancellation gives back exactly this
      // figure.
      heldDeposits.set(order, hold(order.depositPaisa, `Resell অর্ডার #${order.id}-এর জামানত`));
      order.status = "confirmed";
      return;
    // Accepted from three places: a confirmed order returns its deposit, an awaiting one has
    // nothing held, and a dispatched one needs `cancelRequested`. Other statuses answer 409.
    case "order_cancel":
      if (from === "confirmed") {
        const held = heldDeposits.get(order) ?? 0;
        // Forgetting the entry along with the release keeps one deposit from being given back
        // twice.
        heldDeposits.delete(order);
        if (held > 0) hold(-held, `Resell অর্ডার #${order.id}-এর জামানত ফেরত`);
      } else if (
        from !== "awaiting_confirmation" &&
        !(from === "dispatched" && order.cancelRequested)
      ) {
        fail(409, T.step);
      }
      // A dispatched parcel stays dispatched: the cancellation goes with the courier's return.
      if (from !== "dispatched") order.status = "cancelled";
      return;
    case "order_dispatch":
      if (from !== "confirmed") fail(409, T.step);
      order.tracking = text(body.get("tracking")).trim();
      order.status = "dispatched";
      return;
    case "order_deliver":
      if (from !== "dispatched") fail(409, T.step);
      order.status = "delivered";
      return;
    default:
      // Only `order_return` gets here, since the route lists admit no other order operation. It
      // records the receipt and leaves the status at "dispatched".
      if (from !== "dispatched") fail(409, T.step);
      order.returnReceipt = text(body.get("receipt")).trim();
  }
}

/**
 * The marketplace's writes on the account back end: one request id commits once (a repeat
 * answers its first outcome), each answered with its proof, and kept as its receipt.
 */
export function addResellWrites(
  router: DemoRouter,
  kit: DemoKit,
  family: string,
  data: () => ResellDemoData,
  switches: ResellWriteSwitches,
): void {
  const { state, baseUrl, ledger } = kit;
  // Shared by all accounts for as long as these routes live; the first upload is named
  // upload-1.png.
  let uploads = 0;

  // Runs one operation and returns the fields for its reply. The account id comes from the
  // session, never from the body, so lookups by account can't be steered by the caller.
  const write = (
    accountId: string,
    operation: string,
    body: JsonObject,
  ): Record<string, JsonValue | string> => {
    const all = data();
    const shopId = text(body.get("shop_id"));
    // Another account's shop answers like a missing one.
    const shop = resellShopsOf(state, all, accountId).find((each) => each.id === shopId);
    // Order operations are exempt because they find their record by order id and account. For the
    // rest this check is what makes the later `shop!` hold.
    if (!operation.startsWith("order_") && !shop) refuse({ shop_id: [T.missing] });
    // Finds the shop's import and compares the revision the caller sent. It also moves that
    // revision on, so call it once per operation: a second call with the same body would answer
    // stale.
    const importOf = (): ResellDemoProduct => {
      const found = all.imports.find(
        (p) => p.shopId === shopId && p.importId === text(body.get("import_id")),
      );
      if (!found) fail(409, T.missing);
      if (found.revision !== text(body.get("native_revision"))) fail(409, T.stale);
      found.revision = next(found.revision!);
      return found;
    };
    switch (operation) {
      case "import":
      case "import_publish": {
        const source = all.catalogue.find((p) => p.id === text(body.get("product_id")));
        if (!source) fail(409, T.missing);
        // A catalogue product is imported once. The flag is set further down, after the price has
        // parsed, so a refused price leaves the product open for another try.
        if (source.allImported) fail(409, T.imported);
        const sale = paisa(body.get("sale_price"));
        // Numbered by list length: with three imports present the next is "103". This stays unique
        // only while imports are never removed from the list.
        const importId = String(100 + all.imports.length);
        const name = text(body.get("name")).trim();
        // The options are copied into new objects, so later price edits don't reach the
        // catalogue's own. At most three are taken; the first carries the import's id and the
        // others add their index: "103", "1031", "1032".
        all.imports.push({
          ...source,
          name: name === "" ? source.name : name,
          shopId,
          importId,
          revision: seedRevision(`import|${importId}|1`),
          salePaisa: sale,
          allImported: false,
          options: source.options.slice(0, 3).map((o, k) => ({
            ...o,
            importId: k === 0 ? importId : `${importId}${k}`,
            salePaisa: sale,
          })),
          publication: null,
        });
        source.allImported = true;
        return {
          import_id: importId,
          message: operation === "import" ? "পণ্য দোকানে যোগ হয়েছে।" : "পণ্য দোকানে যোগ ও প্রকাশ হয়েছে।",
        };
      }
      case "edit": {
        const product = importOf();
        const sale = paisa(body.get("sale_price"));
        product.name = text(body.get("name")).trim();
        product.description = text(body.get("description"));
        product.salePaisa = sale;
        // An import has one sale price, so its options must follow or the two would disagree.
        for (const option of product.options) option.salePaisa = sale;
        return { import_id: product.importId!, message: "পণ্যের তথ্য বদলানো হয়েছে।" };
      }
      case "publish": {
        const product = importOf();
        product.publication = null;
        return { import_id: product.importId!, message: "পণ্য দোকানে প্রকাশ হয়েছে।" };
      }
      case "stock": {
        // `product_id` names an option here, not a product. A product added by "supplier" gives
        // its single option the same id, so the id from that reply can be sent straight back.
        const option = all.supplier
          .filter((p) => p.shopId === shopId)
          .flatMap((p) => p.options)
          .find((o) => o.id === text(body.get("product_id")));
        if (!option || option.sourceAllocated) fail(409, T.missing);
        // Compared as text, so 3 and "3" both match. The version then rises by one, and a second
        // write still sending 3 answers stale.
        if (String(option.version) !== text(body.get("version"))) fail(409, T.stale);
        option.stock = Number(text(body.get("stock")));
        option.version += 1;
        return { product_id: option.id, message: "স্টক বদলানো হয়েছে।" };
      }
      case "supplier": {
        // Also numbered by list length: four supplier products make the next "814". The prices are
        // parsed before the push, so a refused one adds nothing.
        const id = String(810 + all.supplier.length);
        const cost = paisa(body.get("cost_price"));
        const suggested = paisa(body.get("suggested_price"));
        all.supplier.push({
          id,
          name: text(body.get("name")).trim(),
          category: text(body.get("category")).trim(),
          brand: "",
          description: text(body.get("description")),
          image: `${baseUrl}/resell/media/supplier-${id}.png`,
          video: "",
          shopId,
          options: [
            {
              id,
              label: "",
              sku: text(body.get("sku")).trim(),
              stock: Number(text(body.get("stock"))),
              version: 1,
              costPaisa: cost,
              suggestedPaisa: suggested,
              sourceAllocated: false,
              catalogAvailable: true,
            },
          ],
          dispatchHours: Number(text(body.get("dispatch_hours"))),
          createdRank: 0,
          allImported: false,
        });
        return { product_id: id, message: "Supplier পণ্য যোগ হয়েছে।" };
      }
      case "image":
        uploads += 1;
        return {
          url: `${baseUrl}/resell/media/upload-${uploads}.png`,
          message: "ছবি আপলোড হয়েছে।",
        };
      case "apply": {
        // Any role other than "reseller" is taken as "supplier".
        const role = text(body.get("role")) === "reseller" ? "reseller" : "supplier";
        const id = String(45 + all.applications.length);
        all.applications.push({
          id,
          shopId,
          role,
          status: "pending",
          phone: text(body.get("phone")),
          details: text(body.get("details")),
          reviewNote: "",
        });
        // The shop's own status has to follow the new application, which starts as pending.
        if (role === "reseller") shop!.resellerStatus = "pending";
        else shop!.supplierStatus = "pending";
        return { application_id: id, message: "আবেদন পাঠানো হয়েছে।" };
      }
      case "source": {
        const options = body.get("options");
        // A value that isn't an array counts as zero and is refused, which is what lets the cast
        // below treat it as a list.
        const count = Array.isArray(options) ? options.length : 0;
        if (count < 1) refuse({ options: ["At least one option."] });
        const product = all.source.find((p) => p.id === text(body.get("product_id")));
        if (!product || shopId !== BOUTIQUE_ID) fail(409, T.missing);
        // The allocated choices leave the shop's stock and stand in the marketplace.
        const taken = (options as JsonValue[]).map((entry) => {
          const option = entry as JsonObject;
          const variant = option.get("variant");
          // A choice without a variant matches an entry without one, as both sides become "".
          const choice = product.choices.find(
            (c) => (c.variant ?? "") === (typeof variant === "string" ? variant : ""),
          );
          const quantity = Number(text(option.get("quantity")));
          if (!choice || choice.marketplaceExisting || quantity > choice.stock) fail(409, T.stale);
          return [choice, quantity] as const;
        });
        // Stock moves only in this second pass, after every entry was checked, so one bad entry
        // leaves all choices untouched. Allocating 4 of 10 leaves 6 in the shop and puts 4 in the
        // marketplace.
        for (const [choice, quantity] of taken) {
          choice.stock -= quantity;
          choice.marketplaceExisting = true;
          choice.marketplaceStock = quantity;
          choice.marketplaceStatus = "pending_transfer";
        }
        // With two supplier products and two options the ids are "1050" and "1051".
        const first = 850 + all.supplier.length * 100;
        return {
          product_ids: Array.from({ length: count }, (_, k) => String(first + k)),
          message: "Marketplace-এ স্টক দেওয়া হয়েছে।",
        };
      }
      case "source_retry":
        return { stock_transferred: true, message: "স্টক পাঠানো হয়েছে।" };
      default: {
        // Matching the account too makes another account's order answer like a missing one.
        const order = all.orders.find(
          (o) => o.id === text(body.get("order_id")) && o.accountId === accountId,
        );
        if (!order) fail(409, T.orderMissing);
        if (order.revision !== text(body.get("native_revision"))) fail(409, T.stale);
        stepOrder(kit, all, order, operation, body);
        // Renewed only once the step has passed, so after a refusal the caller's revision still
        // works for another step.
        order.revision = next(order.revision);
        return { order_id: order.id, status: order.status, message: "অর্ডারের ধাপ নেওয়া হয়েছে।" };
      }
    }
  };

  for (const [path, operations] of Object.entries(PATHS)) {
    router.add("account", "POST", path, (request): DemoReply => {
      const session = requireAccountCsrf(state, request);
      const body = requireJsonBody(request);
      const operation = text(body.get("operation"));
      // An operation is valid only on its own path: "publish" sent to /resell/native is refused.
      // `confirm` must be the boolean, so the string "true" fails as well.
      if (!operations.includes(operation) || body.get("confirm") !== true) {
        refuse({ operation: [T.operation] });
      }
      const requestId = text(body.get("native_request_id")).toLowerCase();
      // Answers before the ledger is reached, so this request id isn't used up by the unfinished
      // reply.
      if (switches.unfinished) return json({ request_id: requestId, completed: false });
      const accountId = session.accountId;
      if (accountId === null) fail(401, "Unauthenticated.");
      // The changes must stay inside this callback; made outside it, a repeated request would
      // apply them again.
      return ledger.commit(family, body.get("native_request_id"), accountId, () =>
        json({
          request_id: requestId,
          operation,
          completed: true,
          ...write(accountId, operation, body),
        }),
      );
    });
  }
}
