import { resolve } from "node:path";
import buildApp from "../e2e/global_setup.ts";
import { buildTestPage } from "../e2e/kit/built_page.ts";
import { BARE_DIST } from "./kit/walk.ts";

/** Builds the app as the end-to-end suite does, and beside it the bare page it is measured against. */
export default async function setup(): Promise<void> {
  await buildApp();
  await buildTestPage(resolve("bench/bare"), BARE_DIST);
}
