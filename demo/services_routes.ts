/*
 * Keeps one Secure Pay application per shop in memory and serves the page, apply and revise routes
 * over it. A write must carry the revision of the page it was built from; it is then checked for
 * confirmation, permission and form, stored as a new pending version, and answered with the page
 * before and after. Owner reviews and clearing are done directly on the desk by tests and also
 * move the revision, so pages loaded earlier become stale. Nothing but the ledger holds that
 * revision, which is why a change to an application has to be followed by a touch.
 */
import type { JsonInput, JsonObject } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireAccountCsrf, requireOwnShop, requireSignedIn } from "./kit/guards.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/** The ledger family of Secure Pay writes; each shop's revision is its own key. */
export const SECURE_PAY_FAMILY = "secure-pay";
const STALE = "এই আবেদনের তথ্য এর মধ্যে বদলেছে। পাতা আবার খুলে দেখে নিন।";
/**
 * A submitted form must have exactly these keys. The order is also the order of checking, so it
 * decides which field is reported first.
 */
const FORM_KEYS = [
  "business_name",
  "contact_name",
  "contact_phone",
  "business_address",
  "note",
] as const;
/**
 * Counted in code points, after trimming.
 */
const LIMITS: Record<string, number> = {
  business_name: 160,
  contact_name: 160,
  contact_phone: 20,
  business_address: 600,
  note: 1000,
};
const DAY = 86_400_000;

type Status = "pending" | "approved" | "rejected" | "suspended" | "changes_requested";
/**
 * What an event can record: the first two come from the merchant's writes, the rest from the
 * owner's review.
 */
type Action = "applied" | "resubmitted" | Exclude<Status, "pending">;

/**
 * The version equals the number of events and the version of the last one. Seeding, review() and
 * write() all keep this by adding one event for each step up.
 */
interface DemoApplication {
  readonly id: string;
  version: number;
  status: Status;
  form: Record<(typeof FORM_KEYS)[number], string | null>;
  ownerNote: string | null;
  readonly createdAt: string;
  updatedAt: string;
  reviewedAt: string | null;
  readonly events: { version: number; action: Action; created_at: string }[];
}

/** The demo platform's Secure Pay desk: one application (or none) per shop. */
export class SecurePayDesk {
  private readonly applications = new Map<string, DemoApplication | null>();
  private serial = 700;

  constructor(
    private readonly kit: DemoKit,
    seed: boolean,
  ) {
    // Seeding needs the kit, the map and the serial, all of which are set by the time the
    // constructor body runs.
    if (seed) this.seed();
  }

  application(shop: DemoShop): DemoApplication | null {
    // A shop that was never stored and one that was cleared both read as null.
    return this.applications.get(shop.id) ?? null;
  }

  /** Sets a shop's application as the platform's owner would leave it (tests and seed). */
  review(shop: DemoShop, status: Exclude<Status, "pending">, ownerNote: string | null = null) {
    const application = this.application(shop);
    if (!application) throw new Error("No application to review");
    // Changes the stored object in place. The version goes up first because the event below
    // records the new number.
    application.version += 1;
    application.status = status;
    application.ownerNote = ownerNote;
    application.reviewedAt = this.stamp();
    application.events.push({
      version: application.version,
      action: status,
      created_at: this.stamp(),
    });
    // Without this, a page loaded before the review would still pass the revision check in
    // write().
    this.kit.ledger.touch(SECURE_PAY_FAMILY, shop.id);
  }

  /** Removes a shop's application (tests). */
  clear(shop: DemoShop): void {
    this.applications.set(shop.id, null);
    this.kit.ledger.touch(SECURE_PAY_FAMILY, shop.id);
  }

  page(shop: DemoShop, accountId: string, csrf: string | null): { [key: string]: JsonInput } {
    const application = this.application(shop);
    // No application or a rejected one allows apply; rejected or changes_requested allows revise.
    // A rejected shop may therefore do either, while pending, approved and suspended allow
    // neither, and an inactive shop can do nothing.
    const status = application?.status ?? null;
    const active = shop.active;
    // Form values and events are copied into the page, so a page already built, such as the before
    // page in write(), doesn't change when the application does.
    const page: { [key: string]: JsonInput } = {
      native_secure_pay_version: 1,
      actor: accountId,
      store_id: shop.id,
      origin: this.kit.shopOrigin(shop),
      store_name: shop.name,
      store_active: active,
      enrollment_only: true,
      collection_enabled: false,
      withdrawal_enabled: false,
      document_collection_enabled: false,
      native_document_submission_supported: false,
      document_types: {
        nid_front: "NID · Front",
        nid_back: "NID · Back",
        portrait: "Recent picture",
      },
      can_apply: active && (status === null || status === "rejected"),
      can_revise: active && (status === "rejected" || status === "changes_requested"),
      revision: this.kit.ledger.revision(SECURE_PAY_FAMILY, shop.id),
      application: application && {
        id: application.id,
        version: application.version,
        status: application.status,
        ...application.form,
        owner_note: application.ownerNote,
        requested_documents: [],
        created_at: application.createdAt,
        updated_at: application.updatedAt,
        reviewed_at: application.reviewedAt,
        documents: [],
        events: application.events.map((event) => ({ ...event })),
      },
      contact_defaults: { contact_name: "রাশেদা আক্তার", contact_phone: "01711000000" },
    };
    // With null the key is left out altogether rather than sent as null.
    if (csrf !== null) page.csrf_token = csrf;
    return page;
  }

  /** Applies or revises: the revision, the permission and the form are checked before it commits. */
  write(
    shop: DemoShop,
    operation: "apply" | "revise",
    body: JsonObject,
    session: { accountId: string; csrfToken: string },
  ) {
    const ledger = this.kit.ledger;
    // Runs ahead of apply(), so a stale command is turned away before a commit starts.
    ledger.requireRevision(SECURE_PAY_FAMILY, {
      key: shop.id,
      given: body.get("revision"),
      staleMessage: STALE,
    });
    // Has to be built before the write: it supplies both the reply's before page and the
    // permission used below.
    const before = this.page(shop, session.accountId, session.csrfToken);
    return ledger.apply(SECURE_PAY_FAMILY, () => {
      const allowed = operation === "apply" ? before.can_apply : before.can_revise;
      // Everything that can refuse comes before the map is changed, so a refused write leaves the
      // stored application as it was.
      if (body.get("confirm") !== true) refuse({ confirm: ["আবেদনটি নিশ্চিত করুন।"] });
      if (!allowed) fail(409, "এই দোকানের Secure Pay আবেদন এখন বদলানো যাবে না।");
      const form = readForm(body.get("form"));
      const application = this.application(shop);
      const stamp = this.stamp();
      let next: DemoApplication;
      // Applying again after a rejection continues the same application: id, creation date, last
      // review date and events stay, while the owner's note is cleared. A seeded rejection at
      // version 2 becomes version 3 with a third event, "applied".
      if (operation === "apply" && (!application || application.status === "rejected")) {
        next = {
          id: application?.id ?? String(++this.serial),
          version: (application?.version ?? 0) + 1,
          status: "pending",
          form,
          ownerNote: null,
          createdAt: application?.createdAt ?? stamp,
          updatedAt: stamp,
          reviewedAt: application?.reviewedAt ?? null,
          events: [
            ...(application?.events ?? []),
            { version: (application?.version ?? 0) + 1, action: "applied", created_at: stamp },
          ],
        };
      } else {
        // Only revise gets here, as an allowed apply always takes the branch above. Its permission
        // needs a rejected or changes_requested status, so an application exists. The spread keeps
        // the owner's note and review date.
        const held = application as DemoApplication;
        next = {
          ...held,
          version: held.version + 1,
          status: "pending",
          form,
          updatedAt: stamp,
          events: [
            ...held.events,
            { version: held.version + 1, action: "resubmitted", created_at: stamp },
          ],
        };
      }
      this.applications.set(shop.id, next);
      // The after page carries the revision the commit moves to.
      this.kit.ledger.touch(SECURE_PAY_FAMILY, shop.id);
      // Built after both the store and the touch, so it shows the new application under the new
      // revision.
      const after = this.page(shop, session.accountId, session.csrfToken);
      return json({
        native_secure_pay_result: 1,
        operation,
        submitted: body,
        before,
        after,
      });
    });
  }

  private stamp(): string {
    return new Date(this.kit.now()).toISOString();
  }

  private seed(): void {
    const state = this.kit.state;
    const at = (days: number) => new Date(this.kit.now() - days * DAY).toISOString();
    // Events lie five days apart starting 30 days back, so "applied", "rejected" gives versions 1
    // and 2 at 30 and 25 days ago.
    const history = (...actions: Action[]) =>
      actions.map((action, index) => ({
        version: index + 1,
        action,
        created_at: at(30 - index * 5),
      }));
    // The update date falls on the last event: two events give 30 - 1 * 5 = 25 days ago. Ids go up
    // in call order, so the seeded applications get 701 and 702.
    const application = (
      status: Status,
      ownerNote: string | null,
      events: DemoApplication["events"],
      form: DemoApplication["form"],
    ): DemoApplication => ({
      id: String(++this.serial),
      version: events.length,
      status,
      form,
      ownerNote,
      createdAt: at(30),
      updatedAt: at(30 - (events.length - 1) * 5),
      reviewedAt: status === "pending" ? null : at(30 - (events.length - 1) * 5),
      events,
    });
    // রূপকথা has not applied yet; the others show the owner's review states.
    this.applications.set(state.shop("rupkotha").id, null);
    this.applications.set(
      state.shop("nodir-dhara").id,
      application(
        "rejected",
        "ঠিকানায় থানা ও জেলার নাম নেই। সম্পূর্ণ ঠিকানা দিয়ে আবার আবেদন করুন।",
        history("applied", "rejected"),
        {
          business_name: "নদীর ধারা হস্তশিল্প",
          contact_name: "রাশেদা আক্তার",
          contact_phone: "01711000000",
          business_address: "নদীর পাড়, কুষ্টিয়া",
          note: null,
        },
      ),
    );
    this.applications.set(
      state.shop("shonar-bangla").id,
      application("pending", null, history("applied"), {
        business_name: "সোনার বাংলা বাজার",
        contact_name: "রাশেদা আক্তার",
        contact_phone: "+8801811000000",
        business_address: "৪২ স্টেশন রোড, বগুড়া",
        note: "পাইকারি ও খুচরা দুটোই বিক্রি করি।",
      }),
    );
  }
}

/** A form the back end accepts, else its 422 with the field's words. */
function readForm(value: unknown): DemoApplication["form"] {
  // Decoded JSON objects are Maps here, so a plain object, a list or a string is refused as well.
  if (!value || !(value instanceof Map)) refuse({ form: ["আবেদনের তথ্য দিন।"] });
  const form = value as JsonObject;
  // Equal size plus every key present means that there are no extra keys either.
  if (form.size !== FORM_KEYS.length || FORM_KEYS.some((key) => !form.has(key))) {
    refuse({ form: ["আবেদনের তথ্য দিন।"] });
  }
  const out = {} as DemoApplication["form"];
  for (const key of FORM_KEYS) {
    const raw = form.get(key);
    if (key === "note" && raw === null) {
      out.note = null;
      continue;
    }
    // A required field that isn't a string becomes empty and is refused as unfilled.
    const text = typeof raw === "string" ? raw.trim() : "";
    if (key !== "note" && text === "") refuse({ [key]: ["এই ঘরটি পূরণ করুন।"] });
    // Spreading counts code points, so a character stored as a surrogate pair counts once.
    if ([...text].length > (LIMITS[key] ?? 0)) refuse({ [key]: ["লেখা বেশি লম্বা।"] });
    // A blank note is stored as null, the same as one sent as null.
    out[key] = key === "note" && text === "" ? null : text;
  }
  // The prefix is dropped for the check only. "+8801711000000" is tested as "01711000000", eleven
  // digits with 3 to 9 in third place, but the form keeps the number as sent, trimmed.
  const phone = (out.contact_phone ?? "").replace(/^\+?88/, "");
  if (!/^01[3-9][0-9]{8}$/.test(phone)) {
    refuse({ contact_phone: ["সঠিক বাংলাদেশি mobile number দিন।"] });
  }
  return out;
}

const desks = new WeakMap<DemoState, SecurePayDesk>();

/** The running platform's Secure Pay desk, for tests that play the platform's owner. */
export function securePayDesk(state: DemoState): SecurePayDesk {
  // Gives tests the very desk the routes use, so a review made through it shows in the next page
  // load.
  const desk = desks.get(state);
  if (!desk) throw new Error("Secure Pay routes are not installed");
  return desk;
}

export function addSecurePayRoutes(router: DemoRouter, kit: DemoKit): void {
  // Installing again on the same state replaces the desk with a newly seeded one.
  const desk = new SecurePayDesk(kit, true);
  desks.set(kit.state, desk);
  const { state } = kit;
  const base = "/merchant-app/stores/:shopId/secure-pay";
  router.add("account", "GET", base, (request) => {
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    return json(desk.page(shop, session.accountId, session.csrfToken));
  });
  // Both write routes share this handler and differ only in the operation. The body is read last,
  // once the token, session and shop have passed.
  const write = (operation: "apply" | "revise") => (request: DemoRequest) => {
    requireAccountCsrf(state, request);
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    return desk.write(shop, operation, requireJsonBody(request), session);
  };
  router.add("account", "POST", `${base}/apply`, write("apply"));
  router.add("account", "POST", `${base}/revise`, write("revise"));
}
