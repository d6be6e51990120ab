import { loadavg } from "node:os";
import { resolve } from "node:path";
import buildApp from "../e2e/global_setup.ts";
import { buildTestPage } from "../e2e/kit/built_page.ts";
import { BARE_DIST } from "./kit/walk.ts";

// The first rows are measured at once: work still winding down on the machine (an earlier
// test run, a build) slows them. The walk waits for the one-minute load to settle, a while.
const QUIET_LOAD = Number(process.env.BENCH_QUIET_LOAD ?? 1.5);
const QUIET_WAIT_MS = 5 * 60_000;

async function untilQuiet(): Promise<void> {
  const until = Date.now() + QUIET_WAIT_MS;
  while (loadavg()[0]! > QUIET_LOAD) {
    if (Date.now() > until) {
      console.error(`bench: the load is still ${loadavg()[0]!.toFixed(1)}; measuring anyway`);
      return;
    }
    console.error(
      `bench: waiting for the load (${loadavg()[0]!.toFixed(1)}) to fall to ${QUIET_LOAD}`,
    );
    await new Promise((done) => setTimeout(done, 10_000));
  }
}

/** Builds the app as the end-to-end suite does, and beside it the bare page it is measured against. */
export default async function setup(): Promise<void> {
  await buildApp();
  await buildTestPage(resolve("bench/bare"), BARE_DIST);
  await untilQuiet();
}
