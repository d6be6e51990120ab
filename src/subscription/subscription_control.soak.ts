import {
  SUBSCRIPTION_RECEIPTS,
  subscriptionApprovedElsewhere,
  subscriptionData,
} from "../../demo/subscription_routes.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import {
  SUBSCRIPTION_ACCOUNT_PATHS,
  SubscriptionControlWork,
  SubscriptionSoakScreen,
  subscriptionSoakBook,
} from "./subscription_soak_fixture.ts";

// The subscription control in the soak: a pending manual invoice of the shop withdrawn from the
// subscription page's history, and earlier requests settled on the control page. The owner's
// admin approves an invoice now and then (its facts move), the merchant applies for a new one
// on the web, or the back end answers controls unfinished for a while.

class SubscriptionControlSubject implements SoakSubject {
  private readonly work: SubscriptionControlWork;

  constructor(private readonly screen: SubscriptionSoakScreen) {
    this.work = new SubscriptionControlWork(screen);
  }

  write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    return this.work.write(draft, random);
  }

  settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    // Before the last rounds the back end is mended: its unfinished answers end.
    if (drain) subscriptionData(this.screen.app.demo.state).switches.unfinished = false;
    return this.work.settle(random, drain);
  }

  view(): Promise<SoakView> {
    return this.work.view();
  }

  async explain(): Promise<string> {
    return this.work.explain();
  }

  dispose(): void {
    this.screen.dispose();
  }
}

/** Changes made elsewhere to the shop's manual invoices and to the control's answers. */
export function subscriptionElsewhere(demo: SoakDemo): (random: SoakRandom) => void {
  const platform = demo.platform;
  const shop = platform.state.shopByLabel("rupkotha")!;
  return (random) => {
    const data = subscriptionData(platform.state);
    const sub = data.shops.get(shop.id)!;
    const draw = random.next();
    // Unfinished answers last until the next change made elsewhere.
    if (data.switches.unfinished) data.switches.unfinished = false;
    else if (draw < 0.15) data.switches.unfinished = true;
    const open = sub.invoices.filter((row) => row.status === "pending" && row.payment === null);
    if (draw >= 0.15 && draw < 0.4 && open.length > 0) {
      subscriptionApprovedElsewhere(platform, shop.id, random.pick(open).id);
    } else {
      // The merchant applies for manual invoices on the web: they head the history. Both
      // subscription families write here, so a new invoice's number follows the shop's last.
      for (let more = 1 + random.int(3); more > 0; more--) {
        const applied = Math.max(0, ...sub.invoices.map((row) => Number(row.id) - 9000)) + 1;
        const like = sub.invoices[applied % sub.invoices.length]!;
        sub.invoices.unshift({
          ...like,
          id: String(9000 + applied),
          status: "pending",
          reference: `VLM-SUB-SOAK-${applied}`,
          payment: null,
        });
      }
    }
  };
}

export const soakFamily: SoakFamily = {
  id: "subscription-control",
  ledger: [SUBSCRIPTION_RECEIPTS],
  accountPaths: SUBSCRIPTION_ACCOUNT_PATHS,
  start(demo: SoakDemo) {
    const book = subscriptionSoakBook(demo);
    return {
      open: async (app: SoakApp) =>
        new SubscriptionControlSubject(await SubscriptionSoakScreen.of(app, demo)),
      tokenOf: (commit) => book.tokens.tokenOf(commit),
      foreign: subscriptionElsewhere(demo),
    };
  },
};
