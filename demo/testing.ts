import { MerchantApi } from "../src/core/merchant_api.ts";
import {
  DEFAULT_DEADLINES,
  MerchantTransport,
  type TransportDeadlines,
} from "../src/core/merchant_transport.ts";
import { PlatformPrivateStorage } from "../src/core/private_storage.ts";
import { SessionController } from "../src/core/session_controller.ts";
import { SessionCookies } from "../src/core/session_cookies.ts";
import { MemorySecureStorage } from "../src/platform/memory/memory_secure_storage.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";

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
  options: { store?: MemorySecureStorage; deadlines?: TransportDeadlines } = {},
): DemoSession {
  const store = options.store ?? new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(store);
  const cookies = new SessionCookies(storage, store);
  const client = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
  const transport = new MerchantTransport(cookies, client, options.deadlines ?? DEFAULT_DEADLINES);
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
