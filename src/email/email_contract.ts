/*
 * Turns the shop's replies about e-mail templates into checked, read-only page objects and carries
 * the requests that load, change and settle them. A load checks the key, fetches the page and
 * hands the reply to the parser, which either returns a complete page or throws. The page's token
 * is then what callers pass back when they post or resolve. Replies to those writes and to receipt
 * reads are parsed against the attempt they belong to. The request table is registered when the
 * module loads, which gives the transport its e-mail methods.
 */
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonForm } from "../base/json.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { type RequestMethods, requestFamily } from "../core/request_table.ts";
import {
  shopBodyPost,
  shopPageRead,
  shopReceiptRead,
} from "../kits/promotion/promotion_requests.ts";
import { previewText } from "./email_preview_document.ts";
import {
  EMAIL_TEMPLATE_KEYS,
  type EmailAttempt,
  EmailDraft,
  EmailResult,
  isEmailTemplateKey,
} from "./email_records.ts";

export const EmailContractTexts = {
  unknown: "Unknown email template",
  info: "Email template-এর তথ্য সঠিক নয়।",
  session: "Email template session সঠিক নয়।",
  list: "Original email template তালিকা মেলেনি।",
  tags: "Email dynamic tags সঠিক নয়।",
} as const;
const T = EmailContractTexts;

/**
 * The never return type lets the compiler narrow after a call: in text below, value counts as a
 * string once the check has passed.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * The limit is inclusive and counts UTF-16 units; a missing field fails like a wrong type, but an
 * empty string passes.
 */
function text(value: JsonValue | undefined, max: number): string {
  if (typeof value !== "string" || value.length > max) fail(T.info);
  return value;
}

/** One template of the back end's list. */
export class EmailTemplateMeta {
  private constructor(
    readonly key: string,
    readonly name: string,
    readonly category: string,
    readonly description: string,
  ) {}

  static read(map: JsonObject): EmailTemplateMeta {
    return new EmailTemplateMeta(
      text(map.get("key"), 40),
      text(map.get("name"), 300),
      text(map.get("category"), 200),
      text(map.get("description"), 2000),
    );
  }
}

/**
 * Lower-case letters and underscores only, at least one, inside braces: {order_number} matches,
 * {Order} and {order1} do not. There is no g flag, so repeated test calls keep no position between
 * them.
 */
const TAG = /^\{[a-z_]+\}$/;

/** One template's page: the form as the back end holds it, its list, tags and samples. */
export class EmailPage {
  private constructor(
    readonly draft: EmailDraft,
    readonly csrfToken: string,
    readonly siteName: string,
    readonly adminEmail: string,
    readonly mailer: string,
    readonly writeReady: boolean,
    readonly customized: boolean,
    readonly templates: readonly EmailTemplateMeta[],
    readonly allowedTags: readonly string[],
    readonly samples: ReadonlyMap<string, string>,
  ) {}

  /**
   * Key is the template the caller asked for, and the reply must name the same one. Bad values
   * throw a FormatException, wrong JSON shapes a TypeError; the order of the checks decides which
   * error a reply with several faults gives.
   */
  static parse(reply: JsonObject, key: string): EmailPage {
    // Length is capped here and its minimum checked below, so 501 units give the info text but 19
    // give the session text.
    const csrf = text(reply.get("csrf_token"), 500);
    const version = reply.get("native_email_version");
    const writeReady = reply.get("write_ready");
    const customized = reply.get("customized");
    if (
      !(version instanceof JsonNumber && version.text === "1") ||
      reply.get("template") !== key ||
      csrf.length < 20 ||
      typeof writeReady !== "boolean" ||
      typeof customized !== "boolean"
    ) {
      fail(T.session);
    }
    const list = reply.get("templates");
    if (!Array.isArray(list)) throw new TypeError("Expected a JSON list");
    const templates = list.map((entry) => {
      if (!(entry instanceof JsonObject)) throw new TypeError("Expected a JSON object");
      return EmailTemplateMeta.read(entry);
    });
    // Comparing the encoded lists demands the same keys, in the same order and number; a reversed
    // or shortened list fails.
    if (encodeJson(templates.map((meta) => meta.key)) !== encodeJson([...EMAIL_TEMPLATE_KEYS])) {
      fail(T.list);
    }
    const tags = reply.get("allowed_tags");
    if (!Array.isArray(tags)) throw new TypeError("Expected a JSON list");
    for (const tag of tags) if (typeof tag !== "string") throw new TypeError("Expected a text");
    const sampleMap = reply.get("samples");
    if (!(sampleMap instanceof JsonObject)) throw new TypeError("Expected a JSON object");
    const samples = new Map<string, string>();
    // Sample lengths are checked before the tag rules, so an overlong sample is reported as info
    // even when the tag list is empty.
    for (const [token, value] of sampleMap) samples.set(token, text(value, 10000));
    const allowed = tags as string[];
    // Each allowed tag needs a sample, but samples may hold extra entries: one tag with 50 samples
    // passes, with 51 it fails.
    if (
      allowed.length < 1 ||
      allowed.length > 40 ||
      new Set(allowed).size !== allowed.length ||
      allowed.some((tag) => !TAG.test(tag) || !samples.has(tag)) ||
      samples.size > 50
    ) {
      fail(T.tags);
    }
    const form = reply.get("form");
    if (!(form instanceof JsonObject)) throw new TypeError("Expected a JSON object");
    // The draft is rebuilt from the key, version and form alone; a missing version is passed on as
    // null, and a malformed form is refused by restore.
    const draft = EmailDraft.restore(
      jsonForm([
        ["key", key],
        ["version", reply.get("version") ?? null],
        ["form", form],
      ]),
    );
    // The last three texts are read only now, so their faults show after all others. Allowed tags
    // are copied before freezing, which leaves the reply's own array untouched.
    return new EmailPage(
      draft,
      csrf,
      text(reply.get("site_name"), 500),
      text(reply.get("admin_email"), 1000),
      text(reply.get("mailer"), 100),
      writeReady,
      customized,
      Object.freeze(templates),
      Object.freeze([...allowed]),
      samples,
    );
  }

  /** The list entry of this page's own template. */
  get meta(): EmailTemplateMeta {
    // The assertion relies on the draft's key being one of EMAIL_TEMPLATE_KEYS, since parse has
    // matched the list against exactly those; load refuses unknown keys beforehand.
    return this.templates.find((meta) => meta.key === this.draft.key)!;
  }

  /** The text with every placeholder that has a sample replaced by it; nothing else changes. */
  preview(value: string): string {
    return previewText(value, this.samples);
  }
}

/** The template page, write, receipt and resolution on the shop origin. */
export const emailRequests = requestFamily({
  name: "email",
  deadlines: {},
  requests: {
    emailPage: shopPageRead(),
    emailAction: shopBodyPost("/admin/email-templates/native-action"),
    emailReceipt: shopReceiptRead("/admin/email-templates", "native_email_request"),
    emailResolve: shopBodyPost("/admin/email-templates/native-resolve"),
  },
});

/**
 * Adds the family's methods to the transport's type only; the registration call below does the
 * run-time part, so the two must name the same family.
 */
declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof emailRequests> {}
}

registerRequestFamily(emailRequests);

/** The four e-mail template calls; keeps no state of its own. */
export class LiveEmailRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: { readonly origin: string },
  ) {}

  /**
   * The key goes into the query string as it is, so it must pass the known-key check before the
   * path is built.
   */
  async load(key: string): Promise<EmailPage> {
    if (!isEmailTemplateKey(key)) fail(T.unknown);
    const path = `/admin/email-templates?native_email=1&template=${key}`;
    return EmailPage.parse(await this.api.transport.emailPage(this.shop.origin, path), key);
  }

  async post(csrf: string, attempt: EmailAttempt): Promise<EmailResult> {
    const reply = await this.api.transport.emailAction(this.shop.origin, csrf, attempt.payload);
    return EmailResult.parse(reply, attempt);
  }

  /**
   * Needs only the attempt's id and no token, so an outcome can be looked up without loading a
   * page first.
   */
  async receipt(attempt: EmailAttempt): Promise<EmailResult> {
    const reply = await this.api.transport.emailReceipt(this.shop.origin, attempt.id);
    return EmailResult.parse(reply, attempt);
  }

  /**
   * The body is built before the call, so a decision that attempt.resolution throws on rejects
   * here with nothing sent.
   */
  async resolve(csrf: string, attempt: EmailAttempt, decision: string): Promise<EmailResult> {
    const body = attempt.resolution(decision);
    const reply = await this.api.transport.emailResolve(this.shop.origin, csrf, body);
    return EmailResult.parse(reply, attempt);
  }
}
