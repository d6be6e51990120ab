import type { JsonInput } from "../src/base/json.ts";

import { shopCustomers } from "./customers_seed.ts";
import type { DemoCustomer } from "./orders_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

export type DemoTargetType = "phone" | "ip" | "device";

/** One target the shop's fake-order guard blocks. */
export interface DemoBlock {
  readonly id: number;
  readonly type: DemoTargetType;
  readonly value: string;
  readonly reason: string;
}

export const SEEDED_BLOCK_REASON = "বারবার অর্ডার নিয়ে ফেরত দিয়েছেন";
const DEVICE_LABEL = "Android · Chrome";

/** Extra blocks of the boutique's seed: the customer (by place in the list) and what is blocked. */
const BOUTIQUE_BLOCKS: readonly (readonly [number, DemoTargetType, string])[] = [
  [1, "phone", "ক্যাশ অন ডেলিভারিতে তিনবার পণ্য নেননি"],
  [3, "ip", "একই IP থেকে ভুয়া নামে অনেক অর্ডার"],
  [6, "device", "এই ডিভাইস থেকে বারবার ভুয়া অর্ডার এসেছে"],
];

function keyOf(type: DemoTargetType, value: string): string {
  return `${type}\u0000${value}`;
}

/**
 * The targets one shop blocks, shared by the customers' profiles and the order summaries, so
 * that a block made on either shows on both. Seeded from the shop's customers; block and
 * unblock writes change it.
 */
export class DemoShopBlocks {
  private readonly blocks = new Map<string, DemoBlock>();
  private nextId = 1;

  find(type: DemoTargetType, value: string): DemoBlock | null {
    return this.blocks.get(keyOf(type, value)) ?? null;
  }

  byId(type: DemoTargetType, id: number): DemoBlock | null {
    for (const block of this.blocks.values()) {
      if (block.type === type && block.id === id) return block;
    }
    return null;
  }

  block(type: DemoTargetType, value: string, reason: string, id = this.nextId): DemoBlock {
    const block = { id, type, value, reason };
    this.blocks.set(keyOf(type, value), block);
    this.nextId = Math.max(this.nextId, id + 1);
    return block;
  }

  unblock(block: DemoBlock): void {
    this.blocks.delete(keyOf(block.type, block.value));
  }

  /** The "blocks" object of a customer: the phone, then the IPs, then the device. */
  targets(customer: DemoCustomer, phoneLabel: string, ordersCount: number): JsonInput {
    const target = (type: DemoTargetType, value: string, label: string) => {
      const block = this.find(type, value);
      return {
        value,
        label,
        reason: block?.reason ?? "",
        blocked_id: block?.id ?? null,
        orders_count: ordersCount,
      };
    };
    return {
      phone: target("phone", customer.phone, phoneLabel),
      ips: customer.ips.map((ip) => target("ip", ip, ip)),
      devices: [target("device", customer.device, DEVICE_LABEL)],
    };
  }
}

const seeded = new WeakMap<DemoState, Map<string, DemoShopBlocks>>();

/** The shop's blocks, seeded once per platform. */
export function shopBlocks(state: DemoState, shop: DemoShop, now: () => number): DemoShopBlocks {
  let byShop = seeded.get(state);
  if (!byShop) {
    byShop = new Map();
    seeded.set(state, byShop);
  }
  let blocks = byShop.get(shop.id);
  if (!blocks) {
    blocks = new DemoShopBlocks();
    const customers = shopCustomers(state, shop, now);
    for (const { customer } of customers) {
      if (customer.blockedId !== null) {
        blocks.block("phone", customer.phone, SEEDED_BLOCK_REASON, customer.blockedId);
      }
    }
    if (shop.label === "rupkotha") {
      for (const [place, type, reason] of BOUTIQUE_BLOCKS) {
        const customer = customers[place]?.customer;
        if (!customer) continue;
        const value =
          type === "phone" ? customer.phone : type === "ip" ? customer.ips[0]! : customer.device;
        if (!blocks.find(type, value)) blocks.block(type, value, reason);
      }
    }
    byShop.set(shop.id, blocks);
  }
  return blocks;
}

/** The "blocks" object of the customer behind an order's phone, as its summary shows it. */
export function orderCustomerBlocks(
  state: DemoState,
  shop: DemoShop,
  now: () => number,
  customer: DemoCustomer,
  ordersCount: number,
): JsonInput {
  return shopBlocks(state, shop, now).targets(customer, customer.phone, ordersCount);
}
