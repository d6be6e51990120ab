/*
 * Runs the app's own customer repositories against the demo platform and compares what they read
 * with the seed and the block store behind the routes. Each test starts from repositories(), which
 * opens a session and returns the API, the shop and the seeded customers. Most expected values are
 * computed from that seed, so the tests depend on its shape, such as a customer with several
 * orders, more than on exact data. The write tests go on to check the ledger's commit count, the
 * stale revision and the order summary.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, toJsonValue } from "../src/base/json.ts";
import { customerPhoneKey } from "../src/core/customer_phone_key.ts";
import { MerchantException } from "../src/core/merchant_exception.ts";
import { CustomerAttempt } from "../src/customers/customer_attempt.ts";
import {
  CustomerListQuery,
  customerPath,
  LiveCustomerListRepository,
  LiveCustomerRepository,
} from "../src/customers/customer_contract.ts";
import { LiveOrderEditorRepository } from "../src/orders/editor/order_editor_repository.ts";
import { transportSuite } from "../src/testing/transport_suite.ts";
import { shopBlocks } from "./customer_blocks.ts";
import { CUSTOMERS_FAMILY, CUSTOMERS_PER_PAGE, CustomerWriteTexts } from "./customers_routes.ts";
import { shopCustomers } from "./customers_seed.ts";
import { changeOrderElsewhere } from "./orders_native.ts";
import { money, totalOf } from "./orders_seed.ts";

const suite = transportSuite();

/**
 * The seeded list comes from the same state and shop as the routes' own, so positions and ids
 * match. Its orders are the seeded ones, without later writes.
 */
async function repositories() {
  const opened = await suite.opened();
  const { api, shop } = opened.authority;
  const list = new LiveCustomerListRepository(api, shop);
  const seeded = shopCustomers(suite.demo.state, suite.demo.state.shopById(shop.id)!, Date.now);
  return { ...opened, api, shop, list, seeded };
}

describe("customers over the demo platform", () => {
  it("lists the shop's customers twenty a page, latest order first, with both ways of writing a number", async () => {
    const { list, seeded } = await repositories();
    const first = await list.read(new CustomerListQuery());
    expect(first.customers).toHaveLength(CUSTOMERS_PER_PAGE);
    expect(first.total).toBe(seeded.length);
    // A partly filled page counts as one: 41 customers at twenty a page would make 3.
    expect(first.lastPage).toBe(Math.ceil(seeded.length / CUSTOMERS_PER_PAGE));
    expect(first.customers[0]!.phone).toBe(seeded[0]!.phone);
    // Only the first and last pages are gathered, so each way of writing a number must occur on at
    // least one of them.
    const last = await list.read(new CustomerListQuery("", first.lastPage));
    const everyone = [first, last].flatMap((page) => page.customers.map((c) => c.phone));
    expect(everyone.some((phone) => phone.startsWith("+880"))).toBe(true);
    expect(everyone.some((phone) => phone.startsWith("01"))).toBe(true);
    expect(first.customers.every((customer) => /[\u0980-\u09ff]/.test(customer.name))).toBe(true);
  });

  it("searches names with ড় ঢ় য় in either spelling, and numbers in Bengali digits", async () => {
    const { list, seeded } = await repositories();
    // Looks for a name holding one of the three letters in its single-character form, which the
    // seed must contain.
    const withLetter = seeded.find((c) => /[\u09dc\u09dd\u09df]/.test(c.customer.name))!;
    // Rewrites each letter as its base letter followed by the nukta sign, U+09BC. The two forms
    // look alike but differ as strings, so a plain comparison would miss the name.
    const nukta = withLetter.customer.name
      .replace(/\u09dc/g, "\u09a1\u09bc")
      .replace(/\u09dd/g, "\u09a2\u09bc")
      .replace(/\u09df/g, "\u09af\u09bc");
    const byName = await list.read(new CustomerListQuery(nukta));
    expect(byName.customers.map((c) => c.phone)).toContain(withLetter.phone);

    const local = withLetter.customer.phone;
    // Each digit serves as an index into the row of Bengali digits, so "017" becomes "০১৭".
    const bengali = local.replace(/[0-9]/g, (d) => "০১২৩৪৫৬৭৮৯"[Number(d)]!);
    const byNumber = await list.read(new CustomerListQuery(bengali));
    // The search uses the recorded number, while the row shows the customer's listed spelling,
    // which may be the +880 one.
    expect(byNumber.customers.map((c) => c.phone)).toEqual([withLetter.phone]);

    // An empty result still reports one page, not zero.
    const none = await list.read(new CustomerListQuery("কোনো নাম নেই"));
    expect([none.customers, none.total, none.lastPage]).toEqual([[], 0, 1]);
  });

  it("opens a profile by either spelling of the number on both path families", async () => {
    const { api, shop, seeded } = await repositories();
    // This customer is listed with +880; the loop asks once by the recorded number and once by the
    // listed one, and both must answer with the listed one.
    const international = seeded.find((c) => c.phone.startsWith("+880"))!;
    const many = seeded.find((c) => c.orders.length > 1) ?? seeded[0]!;
    for (const [phone, guard] of [
      [international.customer.phone, false],
      [international.phone, true],
    ] as const) {
      const profile = await new LiveCustomerRepository(api, shop, phone, guard).read(1);
      expect(profile.customer.phone).toBe(international.phone);
      expect(profile.customer.ordersCount).toBe(international.orders.length);
      // The expected block id is read from the shared store, so the check holds whether or not the
      // seed blocks this customer.
      const blocked = (type: "phone" | "ip" | "device", value: string) =>
        shopBlocks(suite.demo.state, suite.demo.state.shopById(shop.id)!, Date.now).find(
          type,
          value,
        )?.id ?? null;
      // The order matters: phone, then the IPs, then the device. The phone target's value is the
      // recorded number, not the spelling shown in the profile.
      expect(profile.blocks.map((target) => [target.type, target.value, target.blockedId])).toEqual(
        [
          ["phone", international.customer.phone, blocked("phone", international.customer.phone)],
          ...international.customer.ips.map((ip) => ["ip", ip, blocked("ip", ip)]),
          [
            "device",
            international.customer.device,
            blocked("device", international.customer.device),
          ],
        ],
      );
      expect([profile.canManageBlocks, profile.writeReady]).toEqual([true, true]);
    }
    const history = await new LiveCustomerRepository(api, shop, many.phone).read(1);
    // The profile pages its orders too, so only the first page's worth is compared.
    expect(history.orders.map((order) => order.id)).toEqual(
      many.orders.slice(0, CUSTOMERS_PER_PAGE).map((order) => order.id),
    );
  });

  it("shows a customer's orders as the order writes left them, in the profile and the list", async () => {
    const { api, shop, list, seeded } = await repositories();
    // With no order cancelled beforehand, cancelling the newest must lower the total by exactly
    // that order.
    const customer = seeded.find(
      (c) => c.orders.length > 1 && c.orders.every((order) => order.status !== "cancelled"),
    )!;
    const order = customer.orders[0]!;
    const demoShop = suite.demo.state.shopById(shop.id)!;
    changeOrderElsewhere(suite.demo.state, suite.demo.ledger, demoShop, order.id, {
      status: "cancelled",
    });
    // Leaves out the order just cancelled: totals of 900, 400 and 250 give 650.
    const spent = money(customer.orders.slice(1).reduce((sum, each) => sum + totalOf(each), 0));
    const profile = await new LiveCustomerRepository(api, shop, customer.phone).read(1);
    expect(profile.orders.find((row) => row.id === order.id)?.status).toBe("cancelled");
    expect(profile.customer.totalSpent).toBe(spent);
    const row = (await list.read(new CustomerListQuery(customer.phone))).customers[0];
    expect(row?.totalSpent).toBe(spent);
  });

  it("answers the receipt of a write it never saw as not completed", async () => {
    const { api, shop, seeded } = await repositories();
    const customer = seeded[0]!;
    const repository = new LiveCustomerRepository(api, shop, customer.phone);
    const profile = await repository.read(1);
    const phonePath = customerPath(customer.phone, false);
    // This attempt is put together by hand and never submitted, so the ledger holds no receipt for
    // its id.
    const completed = await repository.completed({
      id: "0b7e6a52-1c1f-4a55-9d3e-5f0e8c2d7a41",
      phone: customer.phone,
      key: profile.customerKey,
      path: `${phonePath}/blocks`,
      body: toJsonValue({ native_customers: true }) as JsonObject,
      profilePath: phonePath,
    });
    expect(completed).toBe(false);
  });

  it("refuses an unknown customer with the back end's message, and ends the session on a 401", async () => {
    const { api, shop, list, expired } = await repositories();
    const unknown = new LiveCustomerRepository(api, shop, "01999999999");
    await expect(unknown.read(1)).rejects.toMatchObject({ status: 404 });
    // The key puts 88 before the local number, so 01999999999 becomes 8801999999999.
    expect(customerPhoneKey("01999999999")).toBe("8801999999999");

    // The question mark ties the fault to the list request; a profile path has a slash at that
    // place.
    suite.demo.faults.next("/admin/customers?", { kind: "status", status: 401 });
    // Catching turns the rejection into a value, so its class and its status can both be checked.
    const failure = await list.read(new CustomerListQuery()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MerchantException);
    expect((failure as MerchantException).status).toBe(401);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it("blocks once per request id on the profile's revision, and the order summaries show it", async () => {
    const { api, shop, seeded } = await repositories();
    const blocks = shopBlocks(suite.demo.state, suite.demo.state.shopById(shop.id)!, Date.now);
    // The device must be free, since the test blocks it; the IPs must be free so that the later
    // attempt is a block too. A second order is needed for the summary check.
    const customer = seeded.find(
      (c) =>
        c.orders.length > 1 &&
        !blocks.find("device", c.customer.device) &&
        c.customer.ips.every((ip) => !blocks.find("ip", ip)),
    )!;
    const repository = new LiveCustomerRepository(api, shop, customer.phone, true);
    const profile = await repository.read(1);
    const device = profile.blocks.find((target) => target.type === "device")!;
    // The spaces around the reason are deliberate: the summary below must show it without them.
    const attempt = CustomerAttempt.create(profile, device, "  একই ফোনে অনেক নাম ", true);
    // Taken before the write, so the test measures a difference and does not depend on earlier
    // commits.
    const commits = suite.demo.ledger.commits(CUSTOMERS_FAMILY);
    await repository.submit(profile.csrfToken, attempt);
    // The same request again answers its first outcome and commits nothing.
    await repository.submit(profile.csrfToken, attempt);
    expect(suite.demo.ledger.commits(CUSTOMERS_FAMILY)).toBe(commits + 1);
    expect(await repository.completed(attempt)).toBe(true);

    // Reads the second order, not the latest: a block belongs to the customer, so any of their
    // orders shows it.
    const order = await new LiveOrderEditorRepository(api, shop, customer.orders[1]!.id).read();
    const shown = order.details.summary.customerBlocks.find((target) => target.type === "device")!;
    expect([shown.blockedId !== null, shown.reason]).toEqual([true, "একই ফোনে অনেক নাম"]);

    // A request made on the revision before that block is refused as stale.
    const stale = CustomerAttempt.create(
      profile,
      profile.blocks.find((target) => target.type === "ip")!,
      "",
      false,
    );
    const refused = await repository.submit(profile.csrfToken, stale).catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 409 });

    // The block moved the revision, so the unblock needs a new profile; this one also carries the
    // id of the block to remove.
    const fresh = await repository.read(1);
    const unblock = CustomerAttempt.create(
      fresh,
      fresh.blocks.find((target) => target.type === "device")!,
      "",
      true,
    );
    await repository.submit(fresh.csrfToken, unblock);
    // Reads back through the other path family, which shares the same blocks.
    const after = await new LiveCustomerRepository(api, shop, customer.phone).read(1);
    expect(after.blocks.find((target) => target.type === "device")!.blockedId).toBeNull();
  });

  it("refuses a block of something already blocked with the back end's words", async () => {
    const { api, shop, seeded } = await repositories();
    // The boutique's seed blocks its second customer's phone.
    const customer = seeded[1]!;
    const repository = new LiveCustomerRepository(api, shop, customer.phone);
    const profile = await repository.read(1);
    const phone = profile.blocks[0]!;
    expect(phone.blockedId).not.toBeNull();
    const body = CustomerAttempt.create(
      profile,
      profile.blocks.find((target) => target.type === "ip")!,
      "",
      false,
    ).body;
    // The attempt was made for an IP; pointing its body at the blocked phone yields a block
    // request for something already blocked.
    body.set("value", phone.value);
    body.set("type", "phone");
    const refused = await api.transport
      .request(shop.origin, `${customerPath(customer.phone, false)}/blocks`, {
        csrf: profile.csrfToken,
        body,
      })
      .catch((e: unknown) => e);
    // The profile was read just before, so its revision is current and the answer is the 422 of
    // the duplicate check, not a 409.
    expect(refused).toMatchObject({ status: 422, message: CustomerWriteTexts.alreadyBlocked });
  });
});
