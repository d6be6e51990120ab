/*
 * Serves and stores a shop's e-mail templates in memory, made from the default designs when the
 * shop is first asked for. A page read joins three sources: the form held here, the on/off switch
 * held by Settings and the version held by the ledger. Saves, resets and tests run inside the
 * ledger's commit, which keeps the reply as a receipt under its request id. A test whose outcome
 * is unknown leaves an unsettled receipt, and the resolve route later settles it with the
 * merchant's decision.
 */
import { type JsonInput, JsonObject } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import { setTemplateMail, templateMailOn } from "./settings_routes.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shop's six customer and admin e-mail templates on every ready shop origin: GET
 * "/admin/email-templates?native_email=1&template=<key>" is one template's page; with
 * "native_email_request=<id>" a write's receipt (found false for an id never seen); POST
 * "/admin/email-templates/native-action" saves, resets or sends a test of a draft, once per
 * request id, on the template version the merchant saw; POST
 * "/admin/email-templates/native-resolve" records the merchant's finding about a test mail
 * whose outcome the mailer left unknown.
 */

export const EMAIL_PATH = "/admin/email-templates";
export const EMAIL_ACTION_PATH = "/admin/email-templates/native-action";
export const EMAIL_RESOLVE_PATH = "/admin/email-templates/native-resolve";
/** The ledger family of template writes. */
export const EMAIL_FAMILY = "email-templates";
const MODULE = "email_templates";

export const EmailDemoTexts = {
  stale: "এই template অন্য জায়গা থেকে বদলেছে। পাতাটি আবার দেখে চেষ্টা করুন।",
  subject: "Email subject খালি রাখা যাবে না।",
  notReady: "Email template পরিবর্তন এখন চালু নেই।",
  saved: "Template সংরক্ষিত হয়েছে।",
  reset: "Template default design-এ ফিরেছে।",
  tested: "নমুনা email পাঠানো হয়েছে।",
  logged: "নমুনা email mail log-এ লেখা হয়েছে।",
  unknown: "Mail server উত্তর দেয়নি। Inbox ও mail history দেখে নিশ্চিত করুন।",
  resolvedSent: "আপনার যাচাই অনুযায়ী নমুনা email পাঠানো হয়েছে বলে রাখা হলো।",
  resolvedNotSent: "আপনার যাচাই অনুযায়ী নমুনা email যায়নি বলে রাখা হলো।",
  form: "Email template-এর তথ্য ঠিক করুন।",
} as const;
const T = EmailDemoTexts;

/**
 * The order here is the order of the template list in the page's reply. A new key also needs a
 * META row and a default design, which are read without a check.
 */
const KEYS = [
  "order_placed",
  "order_verified",
  "admin_new_order",
  "otp",
  "password_reset",
  "contact_message",
] as const;
/**
 * Together with is_enabled these are the ten fields of a form; readForm expects a string for each
 * of them.
 */
const TEXT_FIELDS = [
  "admin_order_recipients",
  "subject",
  "heading",
  "greeting",
  "body",
  "accent_color",
  "button_text",
  "button_url",
  "footer_text",
];

const META: Record<string, readonly [string, string, string]> = {
  order_placed: ["অর্ডার পেয়েছি (Order Placed)", "Customer", "অর্ডার দেওয়ার সাথে সাথে ক্রেতার কাছে যায়।"],
  order_verified: ["অর্ডার নিশ্চিত (Order Verified)", "Customer", "অর্ডার যাচাই হলে ক্রেতাকে জানায়।"],
  admin_new_order: ["নতুন অর্ডার alert (Admin)", "Admin", "নতুন অর্ডারে দোকানের admin-দের কাছে যায়।"],
  otp: ["OTP / Login code", "Security", "লগইন বা checkout-এর এককালীন কোড।"],
  password_reset: ["Password reset", "Security", "Password ভুলে গেলে নতুন password-এর কোড।"],
  contact_message: ["Contact message", "Admin", "Website-এর contact form থেকে আসা বার্তা।"],
};

/**
 * Builds a fresh form on each call, so a reset can store the result without sharing it with
 * another shop or an earlier form. The footer takes the shop's name as it is at that moment.
 */
function defaultForm(key: string, shop: DemoShop): JsonObject {
  // Tags in braces stay as plain text here; these routes do not fill them in, so the logged
  // subject of a test mail still holds them.
  const designs: Record<string, Record<string, string>> = {
    order_placed: {
      subject: "আপনার অর্ডার {order_number} আমরা পেয়েছি",
      heading: "ধন্যবাদ! অর্ডারটি পেয়েছি",
      greeting: "প্রিয় {customer_name},",
      body: "<p>{site_name}-এ কেনাকাটার জন্য ধন্যবাদ। আপনার অর্ডার <strong>{order_number}</strong> গ্রহণ করা হয়েছে।</p>\n<p>We will call you shortly to confirm the delivery.</p>",
      button_text: "অর্ডার দেখুন",
      button_url: "{order_url}",
    },
    order_verified: {
      subject: "অর্ডার {order_number} নিশ্চিত হয়েছে",
      heading: "আপনার অর্ডার নিশ্চিত",
      greeting: "প্রিয় {customer_name},",
      body: "<p>আপনার অর্ডার যাচাই করা হয়েছে এবং প্যাকিং শুরু হয়েছে।</p>\n<p>Your parcel will reach {city} within 2–3 days.</p>",
      button_text: "Order track করুন",
      button_url: "{order_url}",
    },
    admin_new_order: {
      subject: "নতুন অর্ডার {order_number} · {order_total}",
      heading: "নতুন অর্ডার এসেছে",
      greeting: "",
      body: "<p>{customer_name} ({customer_phone}) একটি নতুন অর্ডার দিয়েছেন।</p>\n<p>Please review it in the admin panel.</p>",
      button_text: "Admin panel-এ দেখুন",
      button_url: "{admin_order_url}",
    },
    otp: {
      subject: "{site_name} · আপনার কোড {otp_code}",
      heading: "আপনার যাচাই কোড",
      greeting: "নমস্কার,",
      body: "<p>নিচের কোডটি ব্যবহার করুন। Do not share this code with anyone.</p>",
      button_text: "",
      button_url: "",
    },
    password_reset: {
      subject: "Password reset কোড",
      heading: "Password নতুন করে দিন",
      greeting: "প্রিয় {customer_name},",
      body: "<p>আপনার account-এর password বদলের অনুরোধ পেয়েছি। If this was not you, ignore this e-mail.</p>",
      button_text: "",
      button_url: "",
    },
    contact_message: {
      subject: "Website থেকে নতুন বার্তা: {message_subject}",
      heading: "নতুন contact message",
      greeting: "",
      body: "<p>Website-এর contact form থেকে একটি বার্তা এসেছে।</p>",
      button_text: "উত্তর দিন",
      button_url: "mailto:{customer_email}",
    },
  };
  const design = designs[key]!;
  const form = new JsonObject();
  form.set("is_enabled", true);
  for (const field of TEXT_FIELDS) {
    // Fields common to the designs are decided here; the rest come from the design, and a field
    // that it lacks becomes empty text, so the set of keys is the same for each template.
    const value =
      field === "admin_order_recipients"
        ? ""
        : field === "accent_color"
          ? "#f15a24"
          : field === "footer_text"
            ? `প্রশ্ন থাকলে এই email-এর উত্তর দিন। ${shop.name}`
            : (design[field] ?? "");
    form.set(field, value);
  }
  return form;
}

/**
 * The site name here is not sent: the GET route puts the asking shop's own name in its place. The
 * tags also make up allowed_tags, so a new pair extends both lists.
 */
const SAMPLES: readonly [string, string][] = [
  ["{order_number}", "#10025"],
  ["{customer_name}", "রাহিম আহমেদ"],
  ["{customer_phone}", "01712-345678"],
  ["{customer_email}", "rahim@example.com"],
  ["{site_name}", "রূপকথা বুটিক"],
  ["{order_total}", "৳1,810"],
  ["{subtotal}", "৳1,750"],
  ["{shipping_cost}", "৳60"],
  ["{shipping_address}", "বাড়ি ১২, রোড ৫, ধানমন্ডি"],
  ["{city}", "ঢাকা"],
  ["{payment_method}", "Cash on Delivery"],
  ["{order_url}", "https://rupkotha.example/orders/10025"],
  ["{admin_order_url}", "https://rupkotha.example/admin/orders/10025"],
  ["{otp_code}", "482913"],
  ["{otp_minutes}", "10"],
  ["{message_subject}", "শাড়ির রং নিয়ে প্রশ্ন"],
  ["{message_body}", "জামদানি শাড়িটি কি নীল রঙে পাওয়া যাবে?"],
  ["{year}", "2026"],
  ["{reset_url}", "https://rupkotha.example/reset"],
  ["{order_date}", "২৮ ডিসেম্বর ২০২৬"],
];

export interface DemoMail {
  readonly requestId: string;
  readonly to: string;
  readonly subject: string;
}

/** What the back end holds for one shop, and its switches for tests. */
export interface ShopEmail {
  readonly forms: Map<string, JsonObject>;
  /**
   * Templates saved here since their last reset; it follows the act of saving, not a comparison
   * with the default design.
   */
  readonly customized: Set<string>;
  readonly mailer: string;
  writeReady: boolean;
  /** The mailer's next answers leave a test "unknown" (sent or not, the mailer did not say). */
  testsUnknown: boolean;
  /** The shop's mail log: every test the mailer accepted. */
  readonly mailLog: DemoMail[];
}

/** The form as the page shows it: its switch read from where Settings holds it. */
function withSwitch(form: JsonObject, on: boolean | null): JsonObject {
  // Null leaves the form's own switch showing; a boolean from Settings wins over it.
  if (on === null) return form;
  const shown = new JsonObject(form);
  shown.set("is_enabled", on);
  return shown;
}

/**
 * Held weakly per state, so two demo states do not see each other's templates and an entry can go
 * when its state does.
 */
const byState = new WeakMap<DemoState, Map<string, ShopEmail>>();

/** One shop's templates at their default designs; the first shop's mailer only logs. */
export function shopEmail(state: DemoState, shop: DemoShop): ShopEmail {
  let shops = byState.get(state);
  if (!shops) {
    shops = new Map();
    byState.set(state, shops);
  }
  const known = shops.get(shop.id);
  if (known) return known;
  const made: ShopEmail = {
    forms: new Map(KEYS.map((key) => [key, defaultForm(key, shop)])),
    customized: new Set(),
    mailer: shop.label === "rupkotha" ? "log" : "smtp",
    writeReady: true,
    testsUnknown: false,
    mailLog: [],
  };
  shops.set(shop.id, made);
  return made;
}

/**
 * Versions are kept per shop and template, so saving otp does not make an open order_placed page
 * stale.
 */
const revisionKey = (shop: DemoShop, key: string) => `${shop.id}:${key}`;

/** A change made elsewhere (the web admin): the template's version moves. */
export function changeEmailElsewhere(
  kit: Pick<DemoKit, "state" | "ledger">,
  shop: DemoShop,
  key = "order_placed",
): void {
  // Changes the stored form in place and then moves the version, so a save that carries the
  // version read earlier is stale. The caller must pass a known template key.
  shopEmail(kit.state, shop).forms.get(key)!.set("heading", "অন্য জায়গা থেকে বদলানো");
  kit.ledger.touch(EMAIL_FAMILY, revisionKey(shop, key));
}

/**
 * completed is derived from state alone, while ok tells how the operation ended: a test resolved
 * as "not_sent" is completed with ok false.
 */
function result(
  requestId: string,
  template: string,
  operation: string,
  fields: { state: string; ok: boolean; canResolve: boolean; message: string },
): Record<string, JsonInput> {
  return {
    request_id: requestId,
    found: true,
    completed: fields.state === "complete",
    module: MODULE,
    template,
    operation,
    state: fields.state,
    ok: fields.ok,
    can_resolve: fields.canResolve,
    message: fields.message,
  };
}

function readForm(value: unknown, previous: JsonObject): JsonObject {
  // Equal size plus a value of the right type for each previous key proves that the two key sets
  // match. With ten fields, a draft that swaps heading for an unknown name still has size ten but
  // fails at form.heading.
  if (!(value instanceof JsonObject) || value.size !== previous.size) refuse({ form: [T.form] });
  const kept = new JsonObject();
  for (const key of previous.keys()) {
    const given = value.get(key);
    const ok = key === "is_enabled" ? typeof given === "boolean" : typeof given === "string";
    if (!ok) refuse({ [`form.${key}`]: [T.form] });
    kept.set(key, given!);
  }
  return kept;
}

export function addEmailRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger } = kit;

  router.add("shop", "GET", EMAIL_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const asked = request.query.get("native_email_request");
    // Receipts are answered before the version flag and the shop's readiness are looked at, so a
    // client can ask about a write even when the page itself would be refused.
    if (asked !== null) {
      const receipt = ledger.receipt(EMAIL_FAMILY, asked, shop.id);
      if (receipt) return json(receipt.reply.body as never);
      return json({ request_id: asked.toLowerCase(), found: false, completed: false });
    }
    if (request.query.get("native_email") !== "1") fail(400, "native_email=1 is required.");
    if (!shop.ready) fail(404, "Not found.");
    const key = request.query.get("template") ?? "";
    const email = shopEmail(state, shop);
    // The lookup doubles as the check of the key: forms holds exactly the KEYS entries, so another
    // name gets a 404.
    const form = email.forms.get(key);
    if (!form) fail(404, "Unknown template.");
    return json({
      native_email_version: 1,
      template: key,
      csrf_token: session.csrfToken,
      version: ledger.revision(EMAIL_FAMILY, revisionKey(shop, key)),
      form: withSwitch(form, templateMailOn(state, shop, key)) as never,
      site_name: shop.name,
      admin_email: `admin@${shop.label}.example`,
      mailer: email.mailer,
      write_ready: email.writeReady,
      customized: email.customized.has(key),
      templates: KEYS.map((k) => ({
        key: k,
        name: META[k]![0],
        category: META[k]![1],
        description: META[k]![2],
      })),
      allowed_tags: SAMPLES.map(([tag]) => tag),
      samples: Object.fromEntries(
        SAMPLES.map(([tag, sample]) => [tag, tag === "{site_name}" ? shop.name : sample]),
      ),
    });
  });

  router.add("shop", "POST", EMAIL_ACTION_PATH, (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    if (body.get("native_email") !== true) fail(400, "native_email is required.");
    const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
    const key = String(body.get("template") ?? "");
    const operation = String(body.get("operation") ?? "");
    const email = shopEmail(state, shop);
    const previous = email.forms.get(key);
    if (!previous) refuse({ template: [T.form] });
    if (operation !== "save" && operation !== "reset" && operation !== "test") {
      refuse({ operation: [T.form] });
    }
    // Read before the commit because both the callback and the settled option need the same
    // answer.
    const unknown = operation === "test" && email.testsUnknown;
    // The template and operation are checked before this call, so those refusals do not reach the
    // ledger. Refusals of the form's content happen inside it.
    return ledger.commit(
      EMAIL_FAMILY,
      body.get("native_request_id"),
      shop.id,
      (): DemoReply => {
        if (!email.writeReady) refuse({ native_email: [T.notReady] });
        if (operation === "reset") {
          // The two calls build separate but equal forms. The default has is_enabled true, so a
          // reset also turns the template's mail on in Settings.
          email.forms.set(key, defaultForm(key, shop));
          setTemplateMail(state, shop, key, defaultForm(key, shop).get("is_enabled") === true);
          email.customized.delete(key);
          return json(result(requestId, key, operation, done(T.reset)));
        }
        // The draft is read from the request, so a test sends what the merchant has typed, not
        // what is stored.
        const form = readForm(body.get("form"), previous);
        // Spaces alone count as an empty subject. A reset has already returned, so this guards
        // saves and tests.
        if (String(form.get("subject")).trim() === "") refuse({ "form.subject": [T.subject] });
        if (operation === "save") {
          // The switch is written to both places, since a read prefers Settings and falls back to
          // the form.
          email.forms.set(key, form);
          setTemplateMail(state, shop, key, form.get("is_enabled") === true);
          email.customized.add(key);
          return json(result(requestId, key, operation, done(T.saved)));
        }
        const to = String(body.get("test_email") ?? "");
        // The mail is logged before the outcome is chosen, so a test answered as unknown is in the
        // log too.
        email.mailLog.push({ requestId, to, subject: String(form.get("subject")) });
        kit.notice(`Demo test mail to ${to}: ${String(form.get("subject"))}`);
        if (unknown) {
          return json(
            result(requestId, key, operation, {
              state: "unknown",
              ok: false,
              canResolve: true,
              message: T.unknown,
            }),
          );
        }
        return json(
          result(requestId, key, operation, done(email.mailer === "log" ? T.logged : T.tested)),
        );
      },
      {
        settled: !unknown,
        // A test saves nothing, so only a save or reset moves the template's version.
        ...(operation === "test"
          ? {}
          : {
              revision: {
                key: revisionKey(shop, key),
                given: body.get("version"),
                staleMessage: T.stale,
              },
            }),
      },
    );
  });

  router.add("shop", "POST", EMAIL_RESOLVE_PATH, (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    const asked = String(body.get("native_request_id") ?? "").toLowerCase();
    const decision = body.get("decision");
    if (body.get("native_email") !== true || body.get("confirmed") !== true) {
      fail(400, "A confirmed resolution is required.");
    }
    if (decision !== "sent" && decision !== "not_sent") refuse({ decision: [T.form] });
    const receipt = ledger.receipt(EMAIL_FAMILY, asked, shop.id);
    // An id with no receipt for this shop gets the same answer as in the GET lookup, not an error.
    if (!receipt) return json({ request_id: asked, found: false, completed: false });
    // A settled receipt wins over the decision sent now, so a save cannot be resolved and a second
    // decision does not replace the first.
    if (receipt.settled) return json(receipt.reply.body as never);
    // Only a test with an unknown outcome is committed unsettled, so the operation can be written
    // as "test" and just the template is taken from the earlier reply.
    const answered = receipt.reply.body as Record<string, JsonInput>;
    const reply = json(
      result(asked, String(answered.template), "test", {
        state: "complete",
        ok: decision === "sent",
        canResolve: false,
        message: decision === "sent" ? T.resolvedSent : T.resolvedNotSent,
      }),
    );
    // Without this the receipt would stay unsettled and a later call could decide differently.
    ledger.settle(EMAIL_FAMILY, asked, reply);
    return reply;
  });
}

/**
 * The outcome shared by finished saves, resets and accepted tests; nothing is left for the
 * merchant to resolve.
 */
function done(message: string) {
  return { state: "complete", ok: true, canResolve: false, message };
}
