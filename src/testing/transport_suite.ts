import { afterAll, afterEach, beforeAll, expect, type Mock, vi } from "vitest";
import type { DemoFaultMatch } from "../../demo/kit/faults.ts";
import { type DemoPlatform, startDemoPlatform } from "../../demo/server.ts";
import { type DemoSession, demoSession } from "../../demo/testing.ts";
import { FormatException } from "../base/failures.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import {
  type MerchantTransport,
  requestEntry,
  type TransportDeadlines,
} from "../core/merchant_transport.ts";

/** How a canned reply differs from a plain JSON one. */
export interface CannedReply {
  /** The content type: "application/json" when absent, none when null. */
  type?: string | null;
  headers?: Record<string, string>;
  delayMs?: number;
}

/** A shop authority over a signed-in session, with the other shop of the account beside it. */
export interface Opened {
  readonly session: DemoSession;
  readonly authority: MerchantAuthority;
  /** The authority transport. */
  readonly at: MerchantTransport;
  /** The authority's expire hook. */
  readonly expired: Mock<() => void>;
  readonly shop: string;
  readonly other: string;
  /** The shops' own paths on the account back end. */
  readonly shopPath: string;
  readonly otherPath: string;
}

/** A transport test file's demo platform and the session stacks it makes on it. */
export interface TransportSuite {
  /** The file's demo platform, started before its first test. */
  readonly demo: DemoPlatform;
  /** The canonical origin of the suite's shop. */
  readonly shop: string;
  /** A session stack as start-up wires it; closed after the test. */
  session(deadlines?: Partial<TransportDeadlines>): DemoSession;
  /** A session stack whose transport admits the shop, without a sign-in. */
  fresh(deadlines?: Partial<TransportDeadlines>): DemoSession;
  /** The transport of a fresh session stack. */
  transport(deadlines?: Partial<TransportDeadlines>): MerchantTransport;
  /** Signed in and connected to the suite's shop, as after a login. */
  connected(deadlines?: Partial<TransportDeadlines>): Promise<DemoSession>;
  /** Signed in, with an authority for the connected shop. */
  opened(): Promise<Opened>;
  /** Makes the next request that matches answer this raw reply. */
  canned(match: string | DemoFaultMatch, status: number, body: string, reply?: CannedReply): void;
  /** Expects the format error `message`, with nothing sent. */
  refusedBeforeSending(pending: Promise<unknown>, message: string): Promise<void>;
}

/**
 * Starts the demo platform for the calling test file, and after each test clears its faults
 * and closes the sessions the test made.
 */
export function transportSuite(label = "rupkotha"): TransportSuite {
  let platform: DemoPlatform | null = null;
  const open: DemoSession[] = [];
  const started = (): DemoPlatform => {
    if (!platform) throw new Error("The demo platform starts before the first test");
    return platform;
  };
  const shop = `https://${label}.${BuildSettings.tenantDomain.toLowerCase()}`;
  beforeAll(async () => {
    platform = await startDemoPlatform();
    expect(platform.shopOrigin(label)).toBe(shop);
  });
  afterAll(() => started().close());
  afterEach(() => {
    started().faults.clear();
    for (const session of open.splice(0)) session.close();
  });

  const demo = new Proxy({} as DemoPlatform, {
    get: (_target, key) => Reflect.get(started(), key),
  });
  const session = (deadlines: Partial<TransportDeadlines> = {}) => {
    const made = demoSession(started(), { deadlines });
    open.push(made);
    return made;
  };
  const fresh = (deadlines: Partial<TransportDeadlines> = {}) => {
    const made = session(deadlines);
    made.transport.tenantOrigins.add(shop);
    return made;
  };
  const connected = async (deadlines: Partial<TransportDeadlines> = {}) => {
    const made = session(deadlines);
    await made.controller.restore();
    await made.controller.login(demo.merchant.email, demo.merchant.password, false);
    expect(made.controller.shop?.origin).toBe(shop);
    return made;
  };
  return {
    demo,
    shop,
    session,
    fresh,
    transport: (deadlines = {}) => fresh(deadlines).transport,
    connected,
    async opened() {
      const made = await connected();
      const account = made.controller.account!;
      const expired = vi.fn<() => void>();
      const authority = new MerchantAuthority(account, expired, made.controller.shop!, made.api);
      const otherShop = account.shops[1]!;
      return {
        session: made,
        authority,
        at: authority.api.transport,
        expired,
        shop: authority.shop.origin,
        other: otherShop.origin,
        shopPath: `/merchant-app/stores/${authority.shop.id}`,
        otherPath: `/merchant-app/stores/${otherShop.id}`,
      };
    },
    canned(match, status, body, reply = {}) {
      demo.faults.next(match, {
        kind: "reply",
        status,
        body,
        headers: {
          ...(reply.type === null ? {} : { "content-type": reply.type ?? "application/json" }),
          ...reply.headers,
        },
        delayMs: reply.delayMs ?? 0,
      });
    },
    async refusedBeforeSending(pending, message) {
      const before = demo.requests.count();
      await expect(pending).rejects.toThrow(new FormatException(message));
      expect(demo.requests.count()).toBe(before);
    },
  };
}

/** The format error of a request the authority's pin refuses, as its family declares it. */
export function pinText(method: string): string {
  const entry = requestEntry(method);
  if (!entry) throw new Error(`No request ${method} is registered`);
  return entry.pinMessage;
}
