// The suite's helpers under their first names, for files written before they moved: new files
// take the generic ones from kit/ and a feature's own from its <feature>_support.ts.
import type { DemoOrder } from "../demo/orders_seed.ts";
import { AppSuite as GenericAppSuite } from "./kit/app_suite.ts";
import { seededOrders } from "./orders_support.ts";

export { type AppSuiteOptions, appSuite } from "./kit/app_suite.ts";
export {
  chromiumPath,
  E2E_ARTIFACTS,
  E2E_DIST,
  launchChromium,
  PHONE,
  phoneContext,
  SCREENSHOTS,
  screenshot,
} from "./kit/browser.ts";
export { recordPhoneHandOffs } from "./kit/phone.ts";
export { barEnabled, openTab, shownPage } from "./kit/workspace.ts";
export { revealOrderCard } from "./orders_support.ts";

/** The generic suite, with the seeded orders it used to answer itself. */
export class AppSuite extends GenericAppSuite {
  /** The seeded orders of a demo shop, newest first, exactly as its routes serve them. */
  orders(label: string): readonly DemoOrder[] {
    return seededOrders(this, label);
  }
}
