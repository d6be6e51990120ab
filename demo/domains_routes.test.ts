/*
 * Posts hostnames that a shop may not claim and checks both the refusal text and that the shop's
 * domain list stays as it was. The cases cover three name checks of the add command: platform
 * zones, special-use names and malformed names.
 */
import { describe, expect, it } from "vitest";
import { DomainNameTexts } from "../src/domains/domain_contract.ts";
import { PLATFORM_REFUSAL } from "./domains_routes.ts";
import { signedInMerchant } from "./testing.ts";

const suite = signedInMerchant();

describe("custom domains on the demo back end", () => {
  it.each([
    ["app.velmor.test", PLATFORM_REFUSAL],
    ["velmor.test", PLATFORM_REFUSAL],
    ["shop.velmor.test", PLATFORM_REFUSAL],
    ["bkash.velmor.test", PLATFORM_REFUSAL],
    ["eps.velmor.test", PLATFORM_REFUSAL],
    ["bkash-pay.velmor.test", PLATFORM_REFUSAL],
    ["rupkotha.myvelmor.test", PLATFORM_REFUSAL],
    ["www.velmor.shop", PLATFORM_REFUSAL],
    ["printer.local", DomainNameTexts.specialUse("local")],
    ["db.corp.internal", DomainNameTexts.specialUse("internal")],
    ["localhost.localdomain", DomainNameTexts.specialUse("localdomain")],
    ["127.0.0.1", "সঠিক Domain নাম দিন।"],
  ])("refuses %j and stores nothing", async (hostname, said) => {
    const shop = suite.demo.state.shop("rupkotha").id;
    const path = `/merchant-app/stores/${shop}/domains`;
    const before = (await suite.merchant.get(path)).body.domains;
    const reply = await suite.merchant.post(path, { hostname });
    // The list must hold exactly one text, so a host that fails several checks may report just the
    // first.
    expect([reply.status, reply.body.errors?.hostname]).toEqual([422, [said]]);
    expect((await suite.merchant.get(path)).body.domains).toEqual(before);
  });
});
