import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DomainNameTexts } from "../src/domains/domain_contract.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { PLATFORM_REFUSAL } from "./domains_routes.ts";
import { AccountClient } from "./kit/account_client.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";

let demo: DemoPlatform;
let http: NodeHttpClient;
let merchant: AccountClient;

beforeAll(async () => {
  demo = await startDemoPlatform({ notice: () => {} });
  http = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
  merchant = new AccountClient(http);
  await merchant.signIn(demo.merchant.email, demo.merchant.password);
});

afterAll(async () => {
  http.close();
  await demo.close();
});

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
    const shop = demo.state.shop("rupkotha").id;
    const path = `/merchant-app/stores/${shop}/domains`;
    const before = (await merchant.get(path)).body.domains;
    const reply = await merchant.post(path, { hostname });
    expect([reply.status, reply.body.errors?.hostname]).toEqual([422, [said]]);
    expect((await merchant.get(path)).body.domains).toEqual(before);
  });
});
