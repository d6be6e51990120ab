/*
 * Turns the back end's JSON reply about a customer app's design into one frozen record. The parser
 * checks version and origin first, then walks the tables of texts, switches and sections, which
 * set what is read and the label it is summarised under. A mismatch found on the way ends in a
 * reader's fail call, the readers being made with one shared message. The raw design is kept
 * beside the summary so that single values can be read from it by key later.
 */
import {
  decodeJson,
  encodeJson,
  freezeJson,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { type KeptFields, keptFields } from "../content_kept.ts";

export const CustomerAppPageTexts = {
  invalid: "অ্যাপ ডিজাইনের তথ্য সঠিক নয়।",
  on: "চালু",
  off: "বন্ধ",
} as const;

const BAD = CustomerAppPageTexts.invalid;

/** The design's text keys: label and input cap. */
export const DESIGN_TEXTS: readonly (readonly [key: string, label: string, cap: number])[] =
  Object.freeze([
    ["name", "দোকানের নাম", 70],
    ["tagline", "ট্যাগলাইন", 140],
    ["primary_color", "প্রধান রং", 7],
    ["surface_color", "পটভূমির রং", 7],
    ["header_color", "হেডারের রং", 7],
  ]);

export const DESIGN_SWITCHES: readonly (readonly [key: string, label: string])[] = Object.freeze([
  ["show_prices", "দাম দেখানো"],
  ["show_cart", "কার্ট দেখানো"],
  ["show_account", "অ্যাকাউন্ট দেখানো"],
]);

export const APP_SECTIONS: readonly (readonly [key: string, label: string])[] = Object.freeze([
  ["hero", "প্রধান ব্যানার"],
  ["categories", "ক্যাটাগরি"],
  ["spotlight", "Spotlight"],
  ["best", "সর্বাধিক বিক্রীত"],
  ["new", "নতুন পণ্য"],
  ["featured", "বাছাই করা পণ্য"],
  ["offers", "অফার"],
  ["products", "পণ্য"],
  ["promo", "প্রচার"],
]);

export interface AppSection {
  readonly id: string;
  readonly enabled: boolean;
}

/** A flag as the back end may send it: true, 1 or "1"; false, 0 or "0"; else null. */
export function designFlag(value: JsonValue | undefined): boolean | null {
  if (typeof value === "boolean") return value;
  if (value === "1") return true;
  if (value === "0") return false;
  // Numbers are compared as bigint: 1 gives true, 0 gives false, and 2 falls through to null, as
  // does the string "true".
  if (value instanceof JsonNumber) {
    const n = value.toBigInt();
    if (n === 1n) return true;
    if (n === 0n) return false;
  }
  return null;
}

/** The customer app's one design record. */
export class CustomerAppPage {
  private constructor(
    readonly actor: number,
    readonly summary: ReadonlyMap<string, string>,
    readonly sections: readonly AppSection[],
    readonly design: JsonObject,
    readonly writeReady: boolean,
  ) {
    Object.freeze(this);
  }

  /** The design's values read by type, its switches as the back end may send them. */
  get designFields(): KeptFields {
    const read = keptFields(this.design);
    // The flag written after the spread replaces the one from keptFields, so a switch sent as 1 or
    // "1" reads here just as it did in parse.
    return { ...read, flag: (key) => designFlag(this.design.get(key)) };
  }

  static parse(reply: JsonObject, origin: string): CustomerAppPage {
    const top = readObject(reply, BAD);
    if (top.int("native_content_customer_app_version") !== 1) top.fail();
    if (top.map.get("origin") !== origin) top.fail();
    const actor = top.int("tenant_user_id", { min: 1 });
    const design = top.object("design");
    const summary = new Map<string, string>();
    for (const [key, label] of DESIGN_TEXTS) {
      const text = key === "tagline" ? design.optionalText(key) : design.text(key);
      summary.set(label, text ?? "");
    }
    for (const [key, label] of DESIGN_SWITCHES) {
      const flag = designFlag(design.map.get(key));
      // Null means unreadable, not off: a switch sent as 2 or left out refuses the whole reply.
      if (flag === null) top.fail();
      summary.set(label, flag ? CustomerAppPageTexts.on : CustomerAppPageTexts.off);
    }
    const seen = new Set<string>();
    // Nine entries, each with a known id not seen before, and nine known ids: so every section
    // occurs exactly once. The reply's order is kept.
    const sections = design.list("sections", { min: 9, max: 9 }).map((value): AppSection => {
      const entry = readObject(value, BAD);
      const id = entry.text("id");
      if (seen.has(id) || !APP_SECTIONS.some(([key]) => key === id)) entry.fail();
      seen.add(id);
      const enabled = designFlag(entry.map.get("enabled"));
      if (enabled === null) return entry.fail();
      return Object.freeze({ id, enabled });
    });
    // Encoding and decoding again builds a separate copy, so the freeze falls on that and not on
    // the caller's reply.
    const copy = freezeJson(decodeJson(encodeJson(design.map), BAD)) as JsonObject;
    return new CustomerAppPage(
      actor,
      summary,
      Object.freeze(sections),
      copy,
      top.map.get("write_ready") === true,
    );
  }
}
