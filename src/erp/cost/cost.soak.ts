import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { COST_FAMILY, COST_PAGE, changeCostElsewhere, costsOf } from "../../../demo/cost_routes.ts";
import { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { SoakApp, SoakDemo, SoakFamily } from "../../testing/soak/soak_family.ts";
import { soakNumber, tokenOfNumber } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { EditorSoakSubject } from "../editor/erp_editor_soak_fixture.ts";
import type { CostRow } from "./cost_contract.ts";
import { CostController, CostTexts } from "./cost_controller.ts";
import { CostJournal } from "./cost_journal.ts";
import { LiveCostRepository } from "./cost_repository.ts";

// Cost prices in the soak: a base or variant cost of a few of the boutique's products typed as
// the number that stands for the draft's token, and saved; a stale draft is compared and takes
// the current rows, a kept one is saved again or cleared.

const PRODUCTS = 3;
/** The cost page the claimed products are listed on, far from the products other families take. */
const PAGE = 20;

function journalOf(app: SoakApp): CostJournal {
  const { authority } = app;
  return new CostJournal(
    app.vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
    new RecordJobs(app.worker),
  );
}

async function openCosts(app: SoakApp, products: readonly number[]) {
  const { authority } = app;
  const journal = journalOf(app);
  const controller = new CostController({
    repository: new LiveCostRepository(authority.api, authority.shop),
    journal,
    expire: () => {},
    authorityValid: () => authority.valid,
    clock: app.clock,
  });
  return EditorSoakSubject.open(app, {
    name: "cost",
    controller,
    key: journal.key,
    page: PAGE,
    products,
    tokenOfValue: (value) => (value === "" ? null : tokenOfNumber(value)),
    confirm: async (row: CostRow, draft) => {
      controller.change(row, String(soakNumber(draft)));
      await controller.save();
      return true;
    },
    resend: () => controller.save(),
    saved: [CostTexts.saved],
    review: () => controller.review,
  });
}

export const soakFamily: SoakFamily = {
  id: "erp-cost",
  ledger: [COST_FAMILY],
  start(demo: SoakDemo) {
    const platform = demo.platform;
    const shop = platform.state.shopByLabel("rupkotha")!;
    const listed = shopCatalogue(platform.state, shop, platform.now).filter((p) => p.active);
    // The cost book is taken now, so the page lists the products it listed at the start.
    costsOf(platform, shop, listed[0]!.id);
    const page = listed.slice((PAGE - 1) * COST_PAGE, PAGE * COST_PAGE);
    const products = demo
      .claim("product", page, (product) => String(product.id), PRODUCTS)
      .map((product) => product.id);
    return {
      open: (app: SoakApp) => openCosts(app, products),
      tokenOf: (commit) => {
        const rows = commit.body?.get("rows");
        if (!Array.isArray(rows)) return null;
        for (const row of rows) {
          const cost = row instanceof Map ? row.get("cost_price") : null;
          const token = typeof cost === "string" ? tokenOfNumber(cost) : null;
          if (token !== null) return token;
        }
        return null;
      },
      // The web admin changes a product's cost: the app's next save of it meets a moved version.
      foreign: (random: SoakRandom) => changeCostElsewhere(platform, shop, random.pick(products)),
    };
  },
};
