/*
 * Checks what the e-mail page parser accepts and refuses, how a preview fills placeholders, and
 * that a bad key stops a load early. Parser cases start from one fixture reply and change a field
 * or two, so the message thrown shows which check stopped it. The preview cases share a single
 * parsed page, while the load case uses a fake transport that counts its calls.
 */
import { describe, expect, it } from "vitest";
import type { JsonInput } from "../base/json.ts";
import { EmailPage, LiveEmailRepository } from "./email_contract.ts";
import { EMAIL_SAMPLES, emailReply, jsonOf } from "./email_fixture.ts";
import { EMAIL_TEMPLATE_KEYS } from "./email_records.ts";

const parse = (fields: Record<string, JsonInput>, key = "order_placed") =>
  EmailPage.parse(jsonOf(emailReply("order_placed", fields)), key);

const templates = (keys: readonly string[]) =>
  keys.map((key) => ({ key, name: key, category: "c", description: "d" }));
/**
 * Grows the name by one letter per tag, because digits are not allowed in a tag: tags(2) gives
 * {tag_x} and {tag_xx}, so all are distinct and well formed.
 */
const tags = (n: number) => [...Array(n).keys()].map((i) => `{tag_${"x".repeat(i + 1)}}`);
const samplesOf = (list: string[]) => Object.fromEntries(list.map((tag) => [tag, "s"]));

const SESSION = "Email template session সঠিক নয়।";
const INFO = "Email template-এর তথ্য সঠিক নয়।";
const TAGS = "Email dynamic tags সঠিক নয়।";
const LIST = "Original email template তালিকা মেলেনি।";

describe("EmailPage.parse", () => {
  // Rows that aim at one tag rule satisfy the others: "{Order}" comes with its own sample, so only
  // its capital can fail. The 10001-unit row breaks two rules at once and expects the message of
  // the earlier check.
  it.each([
    ["a 19-unit token", { csrf_token: "t".repeat(19) }, SESSION],
    ["a 501-unit token", { csrf_token: "t".repeat(501) }, INFO],
    ["the version as text", { native_email_version: "1" }, SESSION],
    ["another template", { template: "otp" }, SESSION],
    ["write_ready as text", { write_ready: "yes" }, SESSION],
    [
      "templates in another order",
      { templates: templates([...EMAIL_TEMPLATE_KEYS].reverse()) },
      LIST,
    ],
    ["five templates", { templates: templates(EMAIL_TEMPLATE_KEYS.slice(0, 5)) }, LIST],
    ["a template without a name", { templates: [{ key: "order_placed" }] }, INFO],
    ["no tags", { allowed_tags: [] }, TAGS],
    ["a 41st tag", { allowed_tags: tags(41), samples: samplesOf(tags(41)) }, TAGS],
    ["a repeated tag", { allowed_tags: ["{order_number}", "{order_number}"] }, TAGS],
    ["a capital in a tag", { allowed_tags: ["{Order}"], samples: { "{Order}": "x" } }, TAGS],
    ["a tag without braces", { allowed_tags: ["order"], samples: { order: "x" } }, TAGS],
    ["a tag without a sample", { allowed_tags: ["{city}"] }, TAGS],
    ["51 samples", { allowed_tags: tags(1), samples: samplesOf(tags(51)) }, TAGS],
    [
      "a 10001-unit sample before the tag rules",
      { allowed_tags: [], samples: { "{x}": "s".repeat(10001) } },
      INFO,
    ],
    ["a long site name", { site_name: "s".repeat(501) }, INFO],
    ["a mailer that is not text", { mailer: 1 }, INFO],
    ["a malformed form", { form: { subject: "x" } }, "Email template form মেলেনি।"],
  ])("refuses %s", (_, fields, message) => {
    expect(() => parse(fields)).toThrow(message);
  });

  // A wrong container throws a TypeError, not the FormatException with a merchant-facing text that
  // the rows above expect.
  it("takes a template list that is not a list as a type failure", () => {
    expect(() => parse({ templates: {} })).toThrow(TypeError);
  });

  it("passes tokens of 20 and 500 units, 50 samples, and gives its own entry", () => {
    expect(parse({ csrf_token: "t".repeat(20) }).csrfToken).toHaveLength(20);
    expect(parse({ csrf_token: "t".repeat(500) }).csrfToken).toHaveLength(500);
    // tags(50) begins with the one allowed tag, so that tag has its sample; the other 49 show that
    // samples without an allowed tag are accepted.
    const page = parse({ allowed_tags: tags(1), samples: samplesOf(tags(50)) });
    expect(page.samples.size).toBe(50);
    expect(page.meta.key).toBe("order_placed");
  });
});

describe("EmailPage.preview", () => {
  // The sample for {city} is itself a placeholder, so the last row proves that inserted text is
  // not expanded again.
  const page = parse({ samples: { ...EMAIL_SAMPLES, "{city}": "{order_number}" } });
  it.each([
    ["Hi {customer_name}, {missing_tag}!", "Hi রাহিম আহমেদ, {missing_tag}!"],
    ["{Order_Total} {order1}", "{Order_Total} {order1}"],
    ["{{order_number}}", "{#10025}"],
    ["<b>{order_number}</b>", "<b>#10025</b>"],
    ["{city}", "{order_number}"],
  ])("previews %s", (given, shown) => {
    expect(page.preview(given)).toBe(shown);
  });
});

describe("LiveEmailRepository", () => {
  it("refuses an unknown template before sending anything", async () => {
    let sent = 0;
    const emailPage = async () => {
      sent += 1;
      return jsonOf({});
    };
    const api = { transport: { emailPage } };
    const repository = new LiveEmailRepository(api as never, { origin: "https://a.example" });
    // load is async, so its key check surfaces as a rejection, and the zero count proves it ran
    // before the transport call.
    await expect(repository.load("welcome")).rejects.toThrow("Unknown email template");
    expect(sent).toBe(0);
  });
});
