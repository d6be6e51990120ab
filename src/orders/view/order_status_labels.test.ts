/*
 * Checks the three key-to-label lookups, both for keys their tables hold and for keys that fall
 * back to their own text.
 */
import { describe, expect, it } from "vitest";
import {
  courierProviderLabel,
  courierStatusLabel,
  shippingZoneLabel,
} from "./order_status_labels.ts";

describe("labels of the shop's keys", () => {
  // Each row carries its own label function, so one body covers the three lookups.
  it.each([
    [courierStatusLabel, "in_review", "যাচাই চলছে"],
    [courierStatusLabel, "delivered_approval_pending", "ডেলিভারি হয়েছে, অনুমোদন বাকি"],
    [courierStatusLabel, "lost_in_hub", "lost in hub"],
    [courierProviderLabel, "steadfast", "Steadfast"],
    [courierProviderLabel, "", "—"],
    [shippingZoneLabel, "outside_dhaka", "ঢাকার বাইরে"],
    [shippingZoneLabel, "chittagong_city", "chittagong city"],
  ])("%o reads %s as %s", (label, key, text) => {
    expect(label(key)).toBe(text);
  });
});
