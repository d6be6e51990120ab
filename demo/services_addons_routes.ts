/*
 * Serves a paged catalogue of thirty generated add-on offers, along with a shop's invoices and the
 * grants worked out from them, and takes purchase requests against it. The routes check the
 * session, the shop and the catalogue version, then hand over to one desk object that keeps its
 * state in memory. Each offer goes out with a hash of its terms, and a purchase must send that
 * hash back, so terms that changed since the page was read are refused. An accepted purchase adds
 * a pending invoice inside a ledger commit and answers with the catalogue rebuilt after it. Tests
 * reach the same desk through the demo state it was installed for.
 */
import { createHash } from "node:crypto";
import type { JsonInput, JsonObject } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireAccountCsrf, requireOwnShop, requireSignedIn } from "./kit/guards.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/** The ledger family of add-on purchases. */
export const ADDON_FAMILY = "addons";
/**
 * Thirty offers at this size make two pages, of 24 and 6.
 */
const PER_PAGE = 24;
const DAY = 86_400_000;
const STALE = "এই Add-on-এর দাম বা সুবিধা এর মধ্যে বদলেছে। তালিকা আবার খুলে দেখুন।";
const PENDING_REFERENCE = "এই পেমেন্ট রেফারেন্সের একটি আবেদন যাচাইয়ের অপেক্ষায় আছে।";

/** The platform's 22 features, as the catalogue labels them. */
const FEATURE_CATALOG: Readonly<Record<string, string>> = {
  products: "পণ্য",
  orders: "অর্ডার",
  catalog: "ক্যাটালগ",
  customers: "গ্রাহক",
  courier: "কুরিয়ার",
  analytics: "বিশ্লেষণ",
  marketing: "মার্কেটিং",
  landing_pages: "ল্যান্ডিং পেজ",
  spotlights: "স্পটলাইট",
  theme: "থিম",
  integrations: "ইন্টিগ্রেশন",
  messages: "বার্তা",
  media: "মিডিয়া",
  fraud_guard: "প্রতারণা সুরক্ষা",
  staff: "কর্মী",
  erp: "ERP হিসাব",
  custom_domain: "নিজস্ব ডোমেইন",
  ai: "AI সহকারী",
  theme_studio: "থিম স্টুডিও",
  ai_control: "AI নিয়ন্ত্রণ",
  vip_support: "VIP সাপোর্ট",
  turbo_server: "টার্বো সার্ভার",
};

/**
 * The price is the one field that can change after the constructor has built the offer.
 */
interface DemoOffer {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly description: string;
  pricePaisa: number;
  readonly days: number;
  readonly features: string[];
  readonly available: boolean;
  readonly reason: string;
}

/**
 * Name, price, days and features are copied from the offer, so a later price change leaves
 * existing invoices as they were. The field names are those of the reply, which lets page() spread
 * an invoice straight into it.
 */
interface DemoInvoice {
  readonly id: string;
  readonly addon_id: string;
  readonly name: string;
  readonly price_paisa: number;
  readonly days: number;
  readonly features: string[];
  readonly payment_reference: string;
  status: "pending" | "approved" | "rejected";
  readonly created_at: string;
  decided_at: string | null;
}

/**
 * Each row is a code stem, a shown name and a key of FEATURE_CATALOG. Order matters: invoicesOf()
 * seeds its history from the offers at positions 0 and 3.
 */
const NAMES: readonly [string, string, string][] = [
  ["vip-support", "VIP সাপোর্ট", "vip_support"],
  ["turbo-server", "টার্বো সার্ভার", "turbo_server"],
  ["custom-domain", "নিজস্ব ডোমেইন", "custom_domain"],
  ["fraud-guard", "প্রতারণা সুরক্ষা", "fraud_guard"],
  ["ai-writer", "AI লেখক", "ai"],
  ["theme-studio", "থিম স্টুডিও", "theme_studio"],
  ["erp-lite", "ERP হিসাব লাইট", "erp"],
  ["staff-plus", "কর্মী প্লাস", "staff"],
  ["landing-kit", "ল্যান্ডিং পেজ কিট", "landing_pages"],
  ["spotlight-pro", "স্পটলাইট প্রো", "spotlights"],
];

/** The demo platform's add-on desk: one catalogue, grants and invoices per shop. */
export class AddonDesk {
  readonly offers: DemoOffer[] = [];
  /**
   * Keyed by shop id and filled on the first read of each shop.
   */
  private readonly invoices = new Map<string, DemoInvoice[]>();
  /**
   * Shared by all shops and raised before use, so the first invoice gets 9101.
   */
  private serial = 9_100;
  /** Commits by payment reference, so a test sees that a late copy counted once. */
  readonly commitsByReference = new Map<string, number>();

  constructor(private readonly kit: DemoKit) {
    // Index 13 shows the pattern: row 3, 1 + 13 % 6 = 2 months, 60 days, 2 * 49,900 + 1 * 50 =
    // 99,850 paisa, code "fraud-guard-2m-13". Indexes 5, 12, 19 and 26 come out unavailable.
    for (let index = 0; index < 30; index++) {
      const [code, name, feature] = NAMES[index % NAMES.length] as [string, string, string];
      const months = 1 + (index % 6);
      const unavailable = index % 7 === 5;
      this.offers.push({
        id: String(400 + index),
        code: `${code}-${months}m${index >= NAMES.length ? `-${index}` : ""}`,
        name: `${name} · ${months} মাস`,
        description: `${name} সুবিধা ${months} মাসের জন্য চালু হয়। দোকানের subscription বাড়ায় না।`,
        pricePaisa: 49_900 * months + (index % 3) * 50,
        days: months * 30,
        features: [feature, ...(index % 4 === 0 ? ["analytics"] : [])],
        available: !unavailable,
        reason: unavailable ? "এই মুহূর্তে নতুন আবেদন নেওয়া হচ্ছে না। পরে আবার দেখুন।" : "",
      });
    }
  }

  /** The back end changes an offer's price (tests): its revision moves with it. */
  changePrice(offerId: string, pricePaisa: number): void {
    // No hash is stored anywhere: revision() works it out on each call, so setting the price is
    // enough to make earlier pages stale.
    const offer = this.offers.find((entry) => entry.id === offerId);
    if (!offer) throw new Error("No such offer");
    offer.pricePaisa = pricePaisa;
  }

  invoicesOf(shop: DemoShop): DemoInvoice[] {
    // Returns the live array, not a copy. purchase() pushes into it, so the list has to be in the
    // map before it is handed out. Seeded dates count back from the clock at this first read.
    let list = this.invoices.get(shop.id);
    if (!list) {
      const at = (days: number) => new Date(this.kit.now() - days * DAY).toISOString();
      const first = this.offers[0] as DemoOffer;
      list =
        shop.label === "rupkotha"
          ? [
              this.invoiceOf(first, "BKASH-8F3K2L9Q", at(40), "approved", at(39)),
              this.invoiceOf(
                this.offers[3] as DemoOffer,
                "NAGAD-77120045",
                at(12),
                "rejected",
                at(11),
              ),
            ]
          : [];
      this.invoices.set(shop.id, list);
    }
    return list;
  }

  private invoiceOf(
    offer: DemoOffer,
    reference: string,
    createdAt: string,
    status: DemoInvoice["status"],
    decidedAt: string | null,
  ): DemoInvoice {
    // The feature list gets its own array, so the invoice doesn't share one with the offer.
    return {
      id: String(++this.serial),
      addon_id: offer.id,
      name: offer.name,
      price_paisa: offer.pricePaisa,
      days: offer.days,
      features: [...offer.features],
      payment_reference: reference,
      status,
      created_at: createdAt,
      decided_at: decidedAt,
    };
  }

  revision(offer: DemoOffer): string {
    // Description, availability and reason are left out of the hash, so a change to them would not
    // make a page stale; purchase() checks availability by itself.
    return createHash("sha256")
      .update(JSON.stringify([offer.id, offer.name, offer.pricePaisa, offer.days, offer.features]))
      .digest("hex");
  }

  page(
    shop: DemoShop,
    accountId: string,
    page: number,
    csrf: string,
  ): { [key: string]: JsonInput } {
    // A page past the last one gives an empty add-on list, not an error. Page 2 slices from 24 to
    // 48 and gets the six offers that remain.
    const total = this.offers.length;
    const lastPage = Math.max(1, Math.ceil(total / PER_PAGE));
    const invoices = this.invoicesOf(shop);
    const approved = invoices.filter((invoice) => invoice.status === "approved");
    return {
      version: 1,
      actor: accountId,
      store_id: shop.id,
      origin: this.kit.shopOrigin(shop),
      store_name: shop.name,
      store_ready: shop.ready,
      store_active: shop.active,
      feature_catalog: FEATURE_CATALOG,
      page,
      last_page: lastPage,
      total,
      addons: this.offers.slice((page - 1) * PER_PAGE, page * PER_PAGE).map((offer) => ({
        id: offer.id,
        code: offer.code,
        name: offer.name,
        description: offer.description,
        price_paisa: offer.pricePaisa,
        days: offer.days,
        features: offer.features,
        available: offer.available,
        reason: offer.reason,
        revision: this.revision(offer),
      })),
      grants: approved.map((invoice, index) => {
        // Grants are worked out from approved invoices on each read, so they expire as the clock
        // moves. The seeded one was approved 39 days back for 30 days and so reads as expired; an
        // end equal to now also counts as expired.
        const starts = Date.parse(invoice.decided_at ?? invoice.created_at);
        const expires = starts + invoice.days * DAY;
        return {
          id: String(800 + index),
          invoice_id: invoice.id,
          addon_id: invoice.addon_id,
          name: invoice.name,
          features: invoice.features,
          starts_at: new Date(starts).toISOString(),
          expires_at: new Date(expires).toISOString(),
          status: expires > this.kit.now() ? "active" : "expired",
        };
      }),
      invoices: invoices.slice(-30).map((invoice) => ({ ...invoice })),
      csrf_token: csrf,
    };
  }

  /** A purchase: the offer's revision and availability, one pending invoice per reference. */
  purchase(shop: DemoShop, body: JsonObject, session: { accountId: string; csrfToken: string }) {
    const offer = this.offers.find((entry) => entry.id === body.get("addon_id"));
    if (!offer) refuse({ addon_id: ["এই Add-on পাওয়া যায়নি।"] });
    // Compared before availability and the other fields, so a stale page gets its 409 first,
    // whatever else is wrong with the request.
    if (body.get("revision") !== this.revision(offer)) fail(409, STALE);
    if (!offer.available) refuse({ addon_id: [offer.reason] });
    if (body.get("confirm") !== true) refuse({ confirm: ["আবেদনটি নিশ্চিত করুন।"] });
    const raw = body.get("payment_reference");
    // A value that isn't a string becomes empty and fails the length check. Spaces around the
    // reference don't count towards the 3 to 150 characters, nor do they make it differ from a
    // pending one.
    const reference = typeof raw === "string" ? raw.trim() : "";
    if (reference.length < 3 || reference.length > 150) {
      refuse({ payment_reference: ["সঠিক পেমেন্ট রেফারেন্স দিন।"] });
    }
    const invoices = this.invoicesOf(shop);
    // Looks at this shop's pending invoices only; a decided invoice with the same reference
    // doesn't block a new request.
    if (invoices.some((i) => i.status === "pending" && i.payment_reference === reference)) {
      refuse({ payment_reference: [PENDING_REFERENCE] });
    }
    // The checks above all throw before this point, so a refused purchase neither enters the
    // ledger nor uses up an invoice number.
    return this.kit.ledger.apply(ADDON_FAMILY, () => {
      const invoice = this.invoiceOf(
        offer,
        reference,
        new Date(this.kit.now()).toISOString(),
        "pending",
        null,
      );
      invoices.push(invoice);
      // Trimmed in place from the oldest end, because the map holds this same array.
      if (invoices.length > 30) invoices.shift();
      this.commitsByReference.set(reference, (this.commitsByReference.get(reference) ?? 0) + 1);
      // The catalogue is built after the push, so it already lists the new invoice.
      return json({
        version: 1,
        actor: session.accountId,
        store_id: shop.id,
        submitted: body,
        catalog: this.page(shop, session.accountId, 1, session.csrfToken),
        invoice: { ...invoice },
      });
    });
  }
}

/**
 * Keyed by state so that separate demo platforms don't share a desk; weak keys let a desk go along
 * with its state.
 */
const desks = new WeakMap<DemoState, AddonDesk>();

/** The running platform's add-on desk, for tests that play the platform. */
export function addonDesk(state: DemoState): AddonDesk {
  const desk = desks.get(state);
  if (!desk) throw new Error("Add-on routes are not installed");
  return desk;
}

function requireCatalogVersion(request: DemoRequest): void {
  // The parameter must be exactly "2"; a request without it also gets the 404.
  if (request.query.get("catalog_version") !== "2") fail(404, "Not found.");
}

export function addAddonRoutes(router: DemoRouter, kit: DemoKit): void {
  const desk = new AddonDesk(kit);
  desks.set(kit.state, desk);
  const { state } = kit;
  const path = "/merchant-app/stores/:shopId/addons";
  router.add("account", "GET", path, (request) => {
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    requireCatalogVersion(request);
    // A missing page means 1. An empty string converts to 0 and text to NaN, and both are refused
    // along with fractions such as 1.5.
    const page = Number(request.query.get("page") ?? "1");
    if (!Number.isInteger(page) || page < 1 || page > 100_000) refuse({ page: ["Invalid page."] });
    return json(desk.page(shop, session.accountId, page, session.csrfToken));
  });
  router.add("account", "POST", path, (request) => {
    // The guards run before the body is read, so a request that fails one of them is turned away
    // whatever its body holds.
    requireAccountCsrf(state, request);
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    requireCatalogVersion(request);
    return desk.purchase(shop, requireJsonBody(request), session);
  });
}
