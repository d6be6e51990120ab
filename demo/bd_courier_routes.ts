import { createHash } from "node:crypto";
import type { JsonInput } from "../src/base/json.ts";
import { demoPng } from "./download_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The BD Courier check as a shop's back end relays it: POST "/admin/orders/check-fraud" with
 * a customer phone answers the service's delivery history of that phone. Every phone gets the
 * same answer on every run (it follows from its digits): no record at all, a safe buyer, a
 * buyer to be careful with, a risky one; one phone carries so many long reports that the
 * answer is larger than what the app may journal.
 */

export const BDCourierDemoTexts = {
  phone: "মোবাইল নম্বরটি সঠিক নয়।",
  provider: "এই fraud checker পাওয়া যায়নি।",
  disabled: "Courier settings থেকে BD Courier চালু করুন।",
} as const;

/** The phone whose reply holds dozens of long reports. */
export const BD_HEAVY_PHONE = "01999000111";

const PHONE = /^(?:\+?88)?(01[3-9][0-9]{8})$/;

interface Courier {
  readonly key: string;
  readonly name: string;
  readonly colour: readonly [number, number, number];
}

const COURIERS: readonly Courier[] = [
  { key: "pathao", name: "Pathao", colour: [0xe4, 0x1e, 0x26] },
  { key: "steadfast", name: "Steadfast", colour: [0x1f, 0x9d, 0x55] },
  { key: "redx", name: "RedX", colour: [0xd6, 0x1f, 0x3c] },
  { key: "paperfly", name: "Paperfly", colour: [0x24, 0x6b, 0xb3] },
  { key: "carrybee", name: "CarryBee", colour: [0xf2, 0xa9, 0x00] },
  { key: "parceldex", name: "Parcel Dex", colour: [0x5b, 0x3f, 0x9e] },
];

const REPORTS = [
  "দুইবার পার্সেল নিয়ে দরজায় এসে টাকা দেননি, ফোন বন্ধ করে রেখেছেন।",
  "ভুল ঠিকানা দিয়ে অর্ডার করেছেন, ডেলিভারিম্যান তিনবার ঘুরে এসেছে।",
  "পণ্য হাতে পেয়ে খুলে দেখে ফেরত দিয়েছেন, ডেলিভারি চার্জও দেননি।",
  "",
  "একই নম্বর থেকে ভিন্ন নামে একাধিক অর্ডার, সবগুলো ফেরত এসেছে।",
];

type Profile = "none" | "low" | "medium" | "high";
const PROFILES: readonly Profile[] = ["none", "low", "medium", "high"];

/** The eleven-digit number of a phone the service accepts, or null. */
function mobile(phone: string): string | null {
  return PHONE.exec(phone)?.[1] ?? null;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** How the phone fared: the same on every run. */
export function bdCourierProfile(phone: string): Profile {
  const number = mobile(phone);
  if (number === null) throw new Error(`Not a mobile number: ${phone}`);
  if (number === BD_HEAVY_PHONE) return "high";
  return PROFILES[digest(number)[0]! % PROFILES.length]!;
}

function ratio(delivered: number, total: number): number {
  return Math.round((delivered * 10_000) / total) / 100;
}

/** The service's answer for a phone, in the shape the back end relays it. */
export function bdCourierReply(phone: string, origin: string): Record<string, JsonInput> {
  const number = mobile(phone);
  if (number === null) throw new Error(`Not a mobile number: ${phone}`);
  const profile = bdCourierProfile(number);
  const bytes = digest(`bd:${number}`);
  const data: Record<string, JsonInput> = {};
  let total = 0;
  let delivered = 0;
  let cancelled = 0;
  const couriers: Record<string, JsonInput> = {};
  COURIERS.forEach((courier, index) => {
    const logo = `${origin}/storage/couriers/${courier.key}.png`;
    const known = profile !== "none" && (index < 2 || bytes[index]! % 3 === 0);
    if (!known) {
      // The service lists every courier; one it has nothing from is all zeros.
      couriers[courier.key] = {
        name: courier.name,
        logo,
        total_parcel: 0,
        success_parcel: 0,
        cancelled_parcel: 0,
        success_ratio: 0,
      };
      return;
    }
    const parcels = 2 + (bytes[index + 8]! % 14);
    const share = { low: 0.92, medium: 0.7, high: 0.35 }[profile as Exclude<Profile, "none">];
    const done = Math.min(parcels, Math.round(parcels * share));
    const returned = parcels - done - (bytes[index + 16]! % 2 === 0 && done < parcels ? 1 : 0);
    total += parcels;
    delivered += done;
    cancelled += returned;
    couriers[courier.key] = {
      name: index === 1 && bytes[30]! % 2 === 0 ? "" : courier.name,
      logo,
      total_parcel: parcels,
      success_parcel: done,
      cancelled_parcel: returned,
      // The service writes some ratios as text with a percent sign.
      success_ratio: index % 2 === 0 ? `${ratio(done, parcels)}%` : ratio(done, parcels),
    };
  });
  data.summary = {
    total_parcel: total,
    success_parcel: delivered,
    cancelled_parcel: cancelled,
    success_ratio: total === 0 ? 0 : ratio(delivered, total),
  };
  Object.assign(data, couriers);
  // A courier the service could not reach this time answers no history.
  data.ecourier = { name: "eCourier", status: "unavailable" };

  const reports: JsonInput[] = [];
  if (number === BD_HEAVY_PHONE) {
    for (let i = 0; i < 60; i++) {
      const text = REPORTS[i % REPORTS.length] || REPORTS[0]!;
      reports.push({
        details: `${i + 1}. ${text} ${"বিস্তারিত: ".concat(text).repeat(12)}`,
        courierName: COURIERS[i % COURIERS.length]!.name,
      });
    }
  } else if (profile === "medium") {
    reports.push({ details: REPORTS[bytes[5]! % 3]!, courierName: "Pathao" });
  } else if (profile === "high") {
    for (let i = 0; i < 3 + (bytes[6]! % 3); i++) {
      reports.push({
        details: REPORTS[(bytes[7]! + i) % REPORTS.length]!,
        courierName: i === 1 ? "" : "RedX",
      });
    }
  }

  const verdicts: Record<Profile, Record<string, string>> = {
    none: { level: "", label: "", action: "প্রথম অর্ডার — পাঠানোর আগে ফোনে নিশ্চিত হয়ে নিন।" },
    low: { level: "low", label: "নিরাপদ", action: "নিশ্চিন্তে পাঠাতে পারেন।" },
    medium: { level: "medium", label: "সতর্ক থাকুন", action: "পাঠানোর আগে ফোনে অর্ডারটি নিশ্চিত করুন।" },
    high: {
      level: "high",
      label: "ঝুঁকিপূর্ণ",
      action: "অগ্রিম ডেলিভারি চার্জ ছাড়া পাঠাবেন না।",
    },
  };
  return {
    status: "success",
    data,
    reports,
    risk_verdict: verdicts[profile],
    // Older service versions name the verdict only beside the data.
    ...(profile === "none" ? { _risk_level: "new", _risk_label: "নতুন গ্রাহক" } : {}),
  };
}

/** How many paid checks a shop ran on this platform: one consent must never make two. */
const checksByState = new WeakMap<DemoState, Map<string, number>>();

export function bdCourierChecks(state: DemoState, shop: DemoShop, phone?: string): number {
  const counts = checksByState.get(state);
  if (!counts) return 0;
  if (phone !== undefined) return counts.get(`${shop.id}:${mobile(phone) ?? phone}`) ?? 0;
  let sum = 0;
  for (const [key, count] of counts) if (key.startsWith(`${shop.id}:`)) sum += count;
  return sum;
}

/** The ledger family of paid checks (counted; a check keeps no request id). */
export const BD_CHECK_FAMILY = "order-bd-check";

export function addBDCourierRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger } = kit;
  router.add("shop", "POST", "/admin/orders/check-fraud", (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    if (body.get("provider") !== "bdcourier") refuse({ provider: [BDCourierDemoTexts.provider] });
    const phone = body.get("phone");
    const number = typeof phone === "string" ? mobile(phone) : null;
    if (number === null) refuse({ phone: [BDCourierDemoTexts.phone] });
    // Only the boutique shop has the checker on (the order read says so too).
    if (shop.label !== "rupkotha") fail(403, BDCourierDemoTexts.disabled);
    let counts = checksByState.get(state);
    if (!counts) {
      counts = new Map();
      checksByState.set(state, counts);
    }
    const key = `${shop.id}:${number}`;
    return ledger.apply(BD_CHECK_FAMILY, () => {
      counts.set(key, (counts.get(key) ?? 0) + 1);
      return json(bdCourierReply(number, kit.shopOrigin(shop)));
    });
  });

  const logos = new Map<string, Uint8Array>();
  router.add("shop", "GET", "/storage/couriers/:name", (request) => {
    const courier = COURIERS.find((c) => `${c.key}.png` === request.params.name);
    if (!courier) fail(404, "Not found.");
    let logo = logos.get(courier.key);
    if (!logo) {
      logo = demoPng(48, courier.colour, [0xff, 0xff, 0xff]);
      logos.set(courier.key, logo);
    }
    return { status: 200, raw: logo, headers: { "content-type": "image/png" } };
  });
}
