import { SUBSCRIPTION_RECEIPTS, subscriptionData } from "../../demo/subscription_routes.ts";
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
import { NOTHING_SETTLED } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { subscriptionElsewhere } from "./subscription_control.soak.ts";
import {
  SUBSCRIPTION_ACCOUNT_PATHS,
  SubscriptionControlWork,
  SubscriptionSoakScreen,
  subscriptionSoakBook,
} from "./subscription_soak_fixture.ts";

// The account subscription workspace in the soak. It writes nothing of its own (its guard
// refuses every write): it settles an earlier subscription request by its receipt. So its
// writes are made where they can be, a manual invoice withdrawn on the shop's subscription
// page, and its settling is done on the account's own pages (account-management mode), which
// the merchant leaves the shop for: the workspace is built as the account page builds it, its
// reviews of the other features' work run, and the recovery page is driven through its port,
// the controls controller; what only the shop's pages can do (send a form again, drop it) is
// done there. Draining, the shop's pages settle it all.

class AccountSubscriptionSubject implements SoakSubject {
  private readonly work: SubscriptionControlWork;

  constructor(private readonly screen: SubscriptionSoakScreen) {
    this.work = new SubscriptionControlWork(screen);
  }

  write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    return this.work.write(draft, random);
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    if (drain) {
      subscriptionData(this.screen.app.demo.state).switches.unfinished = false;
      return this.work.settle(random, drain);
    }
    // An earlier request is checked on the account's pages now and then; a request never
    // received is sent again on the shop's, where forms are settled too.
    const c = this.screen.control;
    if (c.record.pending === null || !random.chance(0.4)) return this.work.settle(random, drain);
    const done = await this.screen.inAccountMode((controls) =>
      this.work.settleOn(controls, random, drain, false),
    );
    return done?.value ?? NOTHING_SETTLED;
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

export const soakFamily: SoakFamily = {
  id: "account-subscription",
  ledger: [SUBSCRIPTION_RECEIPTS],
  accountPaths: SUBSCRIPTION_ACCOUNT_PATHS,
  start(demo: SoakDemo) {
    const book = subscriptionSoakBook(demo);
    return {
      open: async (app: SoakApp) =>
        new AccountSubscriptionSubject(await SubscriptionSoakScreen.of(app, demo)),
      tokenOf: (commit) => book.tokens.tokenOf(commit),
      foreign: subscriptionElsewhere(demo),
    };
  },
};
