/*
 * Checks that a newly registered account can neither see nor change what the seeded merchant owns,
 * and that guessing at its contact codes locks it out. One demo platform, one HTTP client and one
 * signed-in account are shared by all the tests. The isolation tests read the merchant's data
 * straight from the platform's state, try to act on it over HTTP as the other account, and compare
 * the state afterwards. The last test uses up the account's code guesses, so contact requests
 * added after it would meet that lock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { demoContactCode, demoContacts } from "./content_sections_routes.ts";
import { AccountClient as Account } from "./kit/account_client.ts";
import { resellData } from "./resell_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { GuessLimits } from "./state.ts";
import { walletData } from "./wallet_routes.ts";

let demo: DemoPlatform;
let http: NodeHttpClient;
/**
 * The newcomer, signed in once in beforeAll; its session carries through the whole file.
 */
let other: Account;

beforeAll(async () => {
  demo = await startDemoPlatform({ notice: () => {} });
  // The client needs the CA and the connection target of the running platform, so the platform has
  // to start first.
  http = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
  demo.state.register({ name: "নতুন দোকানি", email: "new@example.com", password: "new-pass-2026" });
  other = new Account(http);
  await other.signIn("new@example.com", "new-pass-2026");
});

afterAll(async () => {
  http.close();
  await demo.close();
});

/**
 * A new id for each write, so that the status checked is the answer to that request and not a
 * stored reply to an earlier one.
 */
const requestId = () => crypto.randomUUID();

describe("a second account on the account back end", () => {
  it("sees a wallet of its own, empty, and moves none of the merchant's money", async () => {
    const seeded = walletData(demo.state);
    // Kept as text because seeded is read again at the end; comparing the objects with themselves
    // would hide a change made in place.
    const before = JSON.stringify([seeded.balance, seeded.withdrawals, seeded.payments]);
    const page = await other.get("/wallet?native_app=1");
    expect(page.status).toBe(200);
    expect(page.body.profile).toEqual({ name: "নতুন দোকানি", phone: "", email: "new@example.com" });
    expect([
      page.body.balance,
      page.body.withdrawals,
      page.body.entries,
      page.body.payments,
    ]).toEqual([{ available: 0, held: 0, pending: 0 }, [], [], []]);
    expect(page.body.shops).toEqual([]);

    // The withdrawal is a real one of the merchant's, sent with the newcomer's own current balance
    // revision, so the 404 comes from whose withdrawal it is and not from a stale revision.
    const pending = seeded.withdrawals.find((w) => w.status === "pending")!;
    const cancel = await other.post("/wallet/native/withdrawal", {
      native_request_id: requestId(),
      operation: "cancel_withdrawal",
      confirm: true,
      withdrawal_id: pending.id,
      native_revision: page.body.native_withdraw_context.balance_revision,
    });
    expect(cancel.status).toBe(404);
    // A well-formed withdrawal from the newcomer's own wallet, which has 0 available, is turned
    // down with a 422.
    const withdraw = await other.post("/wallet/native/withdrawal", {
      native_request_id: requestId(),
      operation: "withdraw",
      confirm: true,
      method: "bkash",
      amount: "100",
      account_number: "01812345678",
      account_name: "নতুন দোকানি",
      native_revision: page.body.native_withdraw_context.balance_revision,
    });
    expect(withdraw.status).toBe(422);

    // Tries a real payment of the merchant's both ways, by reading its context and by asking for a
    // recheck; neither may admit that it exists.
    const payment = seeded.payments[0]!;
    const context = await other.get(
      `/wallet/native/payment-context?operation=recheck&payment_id=${payment.id}`,
    );
    expect(context.status).toBe(404);
    const recheck = await other.post("/wallet/native/payment", {
      native_request_id: requestId(),
      operation: "recheck",
      confirm: true,
      payment_id: payment.id,
    });
    expect(recheck.status).toBe(404);
    expect(JSON.stringify([seeded.balance, seeded.withdrawals, seeded.payments])).toBe(before);
  });

  it("lists none of the merchant's resell orders, imports, supply or applications, and changes none", async () => {
    const tabs = await Promise.all(
      ["orders", "products", "supplier", "applications", "catalog"].map((tab) =>
        other.get(`/resell?native_app=1&tab=${tab}&page=1`),
      ),
    );
    expect(tabs.map((tab) => tab.status)).toEqual([200, 200, 200, 200, 200]);
    // Promise.all keeps the order of its input, so these names must follow the order of the tab
    // names above.
    const [orders, products, supplier, applications, catalog] = tabs.map((tab) => tab.body);
    expect([orders.items, products.items, supplier.items, applications.applications]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect([orders.shops, orders.deposit_paisa, orders.available_paisa]).toEqual([[], 0, 0]);
    // The marketplace's catalogue is for everyone; it names none of the merchant's shops.
    expect(catalog.items.length).toBeGreaterThan(0);
    expect(
      catalog.items.every((item: { destinations: unknown[] }) => item.destinations.length === 0),
    ).toBe(true);

    const data = resellData(demo.state, demo.baseUrl);
    const before = JSON.stringify([data.orders, data.imports, data.applications, data.shops]);
    // Uses the order's real id and current revision, taken from the state, so a made-up value
    // cannot be the reason for the refusal.
    const order = data.orders.find((o) => o.status === "awaiting_confirmation")!;
    const cancel = await other.post("/resell/native/order", {
      native_request_id: requestId(),
      operation: "order_cancel",
      confirm: true,
      order_id: order.id,
      native_revision: order.revision,
    });
    expect(cancel.status).toBe(409);
    const imported = data.imports[0]!;
    const edit = await other.post("/resell/native", {
      native_request_id: requestId(),
      operation: "edit",
      confirm: true,
      shop_id: imported.shopId,
      import_id: imported.importId,
      native_revision: imported.revision,
      name: "অন্য নাম",
      description: "",
      sale_price: "100",
    });
    expect(edit.status).toBe(422);
    const source = await other.get("/resell/supplier/source?native_app=1&page=1&shop_id=11");
    expect(source.status).toBe(422);
    // The refusals differ in status (409 for the order, 422 for the import), so this comparison is
    // what shows that none of them left a change behind.
    expect(JSON.stringify([data.orders, data.imports, data.applications, data.shops])).toBe(before);
  });

  it("is answered 404 on every route naming one of the merchant's shops", async () => {
    // The id of a shop that exists, so these 404s are not simply the answer to an unknown shop.
    const shop = demo.state.shop("rupkotha").id;
    const paths = [
      `/merchant-app/stores/${shop}/subscription`,
      `/merchant-app/stores/${shop}/domains`,
      `/merchant-app/stores/${shop}/secure-pay`,
      `/merchant-app/stores/${shop}/support`,
      `/merchant-app/stores/${shop}/help-guide`,
      `/merchant-app/subscription/context?operation=pause&shop_public_id=${shop}`,
      `/stores/${shop}/handoff?native_app=1&challenge=${"a".repeat(64)}`,
    ];
    const replies = await Promise.all(paths.map((path) => other.get(path)));
    // Compares the whole list with one 404 per path, so a failure shows which position answered
    // otherwise.
    expect(replies.map((reply) => reply.status)).toEqual(paths.map(() => 404));
    // The same session still reads its own contacts, so the 404s above are not the result of a
    // lost sign-in.
    const contacts = await other.get("/account/contacts");
    expect([contacts.status, contacts.body.email]).toEqual([200, "new@example.com"]);
  });
});

describe("the account's contacts, which take the current password and a code", () => {
  it("hold the account after a few wrong passwords or codes, as a sign-in is held", async () => {
    const send = (current_password: string) =>
      other.post("/account/contacts/send", {
        native_account_contacts: "1",
        channel: "phone",
        destination: "01812345678",
        current_password,
      });
    // The password here is the right one each time, so the code alone decides the outcome.
    const verify = (code: string) =>
      other.post("/account/contacts/verify", {
        native_account_contacts: "1",
        channel: "phone",
        destination: "01812345678",
        current_password: "new-pass-2026",
        code,
      });
    // Must succeed first: it issues the code that the next line reads from the state.
    expect((await send("new-pass-2026")).status).toBe(200);
    const code = demoContactCode(demo.state, demo.state.accountByEmail("new@example.com")!.id)!;
    // Guarantees a mismatch: "000000" serves unless it happens to be the real code, and then
    // "111111" does.
    const wrong = code === "000000" ? "111111" : "000000";
    const { max } = GuessLimits.contactCodesPerAccount;
    // Runs one after another up to the configured limit, and each wrong code is still an ordinary
    // 422; the hold shows on the request after them.
    for (let i = 0; i < max; i++) expect((await verify(wrong)).status).toBe(422);
    // Now even the correct code is answered 429, and so is a new send with the correct password.
    // The phone still being null below shows that the held code was not applied.
    const held = await verify(code);
    expect([held.status, (await send("new-pass-2026")).status]).toEqual([429, 429]);
    expect(
      demoContacts(demo.state, demo.state.accountByEmail("new@example.com")!.id)?.phone,
    ).toBeNull();
  });
});
