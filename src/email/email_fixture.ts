/*
 * Builds matching sample data for the e-mail template tests: a form, a draft of it, and the
 * replies that carry it. One set of form defaults feeds both the draft and the page reply, so an
 * unedited draft agrees with the page in form, key and version. Overrides are spread last and win
 * over the defaults.
 */
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  type JsonObject,
  jsonObject,
} from "../base/json.ts";
import { EMAIL_TEMPLATE_KEYS, EmailDraft } from "./email_records.ts";

export const EMAIL_VERSION = "a".repeat(64);
export const EMAIL_VERSION_2 = "b".repeat(64);
export const EMAIL_REQUEST = "1f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
export const EMAIL_TOKEN = "csrf-token-of-the-page-0001";

/** A valid form in the back end's key order. */
export function emailForm(values: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  // Overriding a field keeps its place in the key order, as a spread only replaces the value; a
  // field not listed here lands at the end.
  return {
    is_enabled: true,
    admin_order_recipients: "",
    subject: "আপনার অর্ডার {order_number} পেয়েছি",
    heading: "ধন্যবাদ!",
    greeting: "প্রিয় {customer_name},",
    body: "আপনার অর্ডার গ্রহণ করা হয়েছে।",
    accent_color: "#f15a24",
    button_text: "অর্ডার দেখুন",
    button_url: "https://shop.example/orders/{order_number}",
    footer_text: "প্রশ্ন থাকলে জানাবেন।",
    ...values,
  };
}

/** A JSON object as the codec would read it from text. */
export function jsonOf(value: JsonInput): JsonObject {
  // The cast is unchecked: passing an array or a plain string compiles too, so callers must pass
  // an object.
  return decodeJson(encodeJson(value)) as JsonObject;
}

export function emailDraft(
  values: Record<string, JsonInput> = {},
  key = "order_placed",
  version = EMAIL_VERSION,
): EmailDraft {
  return EmailDraft.restore(jsonOf({ key, version, form: emailForm(values) }));
}

export const EMAIL_SAMPLES: Record<string, string> = {
  "{order_number}": "#10025",
  "{customer_name}": "রাহিম আহমেদ",
  "{site_name}": "রূপকথা বুটিক",
  "{order_total}": "৳1,810",
  "{otp_code}": "482913",
  "{otp_minutes}": "10",
  "{year}": "2026",
};

/** A page reply of the back end for a template. */
export function emailReply(
  key = "order_placed",
  fields: Record<string, JsonInput> = {},
  form: Record<string, JsonInput> = {},
): Record<string, JsonInput> {
  // `fields` replaces whole top-level values, while `form` merges into the default form. A `form`
  // given inside `fields` therefore drops the defaults.
  return {
    native_email_version: 1,
    template: key,
    csrf_token: EMAIL_TOKEN,
    version: EMAIL_VERSION,
    form: emailForm(form),
    site_name: "রূপকথা বুটিক",
    admin_email: "admin@rupkotha.example",
    mailer: "log",
    write_ready: true,
    customized: false,
    templates: EMAIL_TEMPLATE_KEYS.map((k) => ({
      key: k,
      name: `Template ${k}`,
      category: "Customer",
      description: `About ${k}`,
    })),
    allowed_tags: ["{order_number}", "{customer_name}", "{site_name}", "{order_total}"],
    samples: EMAIL_SAMPLES,
    ...fields,
  };
}

/** A reply of the write, receipt or resolution endpoint. */
export function emailResultReply(
  id: string,
  operation: string,
  fields: Record<string, JsonInput> = {},
  key = "order_placed",
): JsonObject {
  // `request_id` and `operation` have no default, so each caller names the request it answers.
  return jsonObject(
    Object.entries({
      request_id: id,
      found: true,
      completed: true,
      module: "email_templates",
      template: key,
      operation,
      state: "complete",
      ok: true,
      can_resolve: false,
      message: "Template সংরক্ষিত হয়েছে।",
      ...fields,
    }),
  );
}
