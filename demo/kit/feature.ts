import type { DemoRouter } from "../router.ts";
import type { DemoShop, DemoState } from "../state.ts";
import type { DemoLedger } from "./ledger.ts";

/** What the demo platform hands every feature module. */
export interface DemoKit {
  readonly state: DemoState;
  /** The record of writes by request id, shared by every write family. */
  readonly ledger: DemoLedger;
  /** The account back end's base URL (a build setting). */
  readonly baseUrl: string;
  /** A shop's canonical origin. */
  readonly shopOrigin: (shop: DemoShop) => string;
  readonly now: () => number;
  /** Where the demo prints what a real platform would e-mail. */
  readonly notice: (line: string) => void;
}

/**
 * One feature's part of the demo platform: its routes, with the seed and live data they
 * close over (one copy per running platform).
 */
export interface DemoFeature {
  readonly id: string;
  readonly routes: (router: DemoRouter, kit: DemoKit) => void;
}
