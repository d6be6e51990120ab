import { afterAll, beforeAll } from "vitest";
import { StateError } from "../src/base/failures.ts";
import { encodeJson, type JsonObject } from "../src/base/json.ts";
import { MerchantApi } from "../src/core/merchant_api.ts";
import {
  MerchantTransport,
  type SpotlightMultipartFile,
  type SpotlightUploadBody,
  type TransportDeadlines,
} from "../src/core/merchant_transport.ts";
import { PlatformPrivateStorage } from "../src/core/private_storage.ts";
import { SessionController } from "../src/core/session_controller.ts";
import { SessionCookies } from "../src/core/session_cookies.ts";
import { MemorySecureStorage } from "../src/platform/memory/memory_secure_storage.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { AccountClient } from "./kit/account_client.ts";
import { dhakaMidnight } from "./orders_seed.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import type { DemoShop } from "./state.ts";

/** One process's session objects over the demo platform, as start-up wires them. */
export interface DemoSession {
  readonly store: MemorySecureStorage;
  readonly cookies: SessionCookies;
  readonly client: NodeHttpClient;
  readonly transport: MerchantTransport;
  readonly api: MerchantApi;
  readonly controller: SessionController;
  close(): void;
}

/** Wires a session like start-up does; pass the store of an earlier one to "restart the app". */
export function demoSession(
  demo: DemoPlatform,
  options: { store?: MemorySecureStorage; deadlines?: Partial<TransportDeadlines> } = {},
): DemoSession {
  const store = options.store ?? new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(store);
  const cookies = new SessionCookies(storage, store);
  const client = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
  const transport = new MerchantTransport(cookies, client, options.deadlines ?? {});
  const api = new MerchantApi(transport);
  const controller = new SessionController(api, storage);
  return {
    store,
    cookies,
    client,
    transport,
    api,
    controller,
    close() {
      controller.dispose();
      transport.close();
    },
  };
}

export { startDemoPlatform };

/**
 * A demo platform for the calling test file, with the demo merchant signed in to its account
 * back end: started in the file's beforeAll and closed in its afterAll.
 */
export function signedInMerchant(): {
  readonly demo: DemoPlatform;
  readonly merchant: AccountClient;
} {
  let demo: DemoPlatform | null = null;
  let http: NodeHttpClient | null = null;
  let merchant: AccountClient | null = null;
  beforeAll(async () => {
    demo = await startDemoPlatform({ notice: () => {} });
    http = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
    merchant = new AccountClient(http);
    await merchant.signIn(demo.merchant.email, demo.merchant.password);
  });
  afterAll(async () => {
    http?.close();
    await demo?.close();
  });
  const started = <T>(value: T | null): T => {
    if (value === null) throw new StateError("The demo platform has not started");
    return value;
  };
  return {
    get demo() {
      return started(demo);
    },
    get merchant() {
      return started(merchant);
    },
  };
}

/**
 * A demo clock that starts at midday in Dhaka on the present day and runs on from there: a test
 * that compares the demo's "today" with its seed cannot meet midnight halfway.
 */
export function middayClock(now: () => number = Date.now): () => number {
  const start = now();
  const midday = dhakaMidnight(start) + 12 * 3_600_000;
  return () => midday + (now() - start);
}

/**
 * A second account on the platform with one ready, active shop of its own (tests of what one
 * account's writes may do to another's).
 */
export function otherMerchant(demo: DemoPlatform, label: string) {
  const email = `${label}@example.com`;
  const password = `${label}-pass-2026`;
  const account = demo.state.register({ name: "দ্বিতীয় দোকানি", email, password });
  if (!account) throw new StateError(`No room for the account ${label}`);
  const shop: DemoShop = {
    id: crypto.randomUUID(),
    label,
    ownerId: account.id,
    name: "অন্য দোকান",
    subscriptionName: "Business",
    status: "active",
    ready: true,
    active: true,
  };
  demo.state.shops.push(shop);
  return { account, email, password, shop };
}

/** Resolves once the controller is idle. */
export function settled(controller: SessionController): Promise<void> {
  if (!controller.busy) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (controller.busy) return;
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });
}

/** The failure a promise ends with; fails the test when it resolves. */
export async function caught(pending: Promise<unknown>): Promise<Error> {
  const outcome = await pending.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error("expected a failure");
  return outcome;
}

/**
 * A spotlight upload body for tests: its chunks are streamed with an optional pause before
 * each, and it keeps the marks the transport relies on.
 */
export class DemoUploadBody implements SpotlightUploadBody {
  readonly contentType = "multipart/form-data; boundary=demo-boundary";
  readonly contentLength: number;
  readonly files: ReadonlyMap<string, SpotlightMultipartFile>;
  streamedWhole = false;
  reserved = false;
  opened = false;
  cancelled = false;
  /** Makes `checkCurrent` report that the upload's own authority retired. */
  retired = false;
  private cancelling: Promise<void> | null = null;

  constructor(
    readonly fields: JsonObject,
    origin: string,
    private readonly chunks: readonly Uint8Array[],
    private readonly pauseMs = 0,
  ) {
    this.contentLength = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const scope = encodeJson(["5021", origin]);
    this.files = new Map([
      ["video", { bindingScope: scope }],
      ["poster", { bindingScope: scope }],
    ]);
  }

  open(): AsyncIterable<Uint8Array> {
    if (this.opened || this.cancelled) {
      throw new StateError("Original multipart stream already consumed");
    }
    this.opened = true;
    const body = this;
    return (async function* () {
      for (const chunk of body.chunks) {
        if (body.pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, body.pauseMs));
        if (body.cancelled) return;
        yield chunk;
      }
      body.streamedWhole = true;
    })();
  }

  cancel(): Promise<void> {
    this.cancelled = true;
    this.cancelling ??= Promise.resolve();
    return this.cancelling;
  }

  checkCurrent(): void {
    if (this.cancelled) throw new StateError("Original multipart was cancelled");
    if (this.retired) throw new StateError("Original Spotlight upload authority retired");
  }

  reserveForTransport(): boolean {
    if (this.reserved || this.opened || this.cancelled) return false;
    this.reserved = true;
    return true;
  }
}
