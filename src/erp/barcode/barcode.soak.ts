import {
  BARCODE_FAMILY,
  BARCODE_PAGE,
  barcodeOf,
  changeBarcodeElsewhere,
} from "../../../demo/barcode_routes.ts";
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { SoakApp, SoakDemo, SoakFamily } from "../../testing/soak/soak_family.ts";
import { tokenOfBody, tokensIn } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { EditorSoakSubject } from "../editor/erp_editor_soak_fixture.ts";
import type { BarcodeOperation, BarcodeRow } from "./barcode_contract.ts";
import { BarcodeController, BarcodeTexts } from "./barcode_controller.ts";
import { BarcodeJournal } from "./barcode_journal.ts";
import { LiveBarcodeRepository } from "./barcode_repository.ts";

// Barcodes and label batches in the soak: a code carrying the draft's token typed into a row of
// a few of the boutique's products, then saved, generated over, or made into a batch of labels.
// The label PDF is drawn on a canvas the test runner has none of: a batch's lease is taken and
// given back as a screen that could not open gives it back.

const PRODUCTS = 3;
/** The barcode page the claimed products are listed on, far from the products others take. */
const PAGE = 22;
const OPERATIONS: Readonly<Record<BarcodeOperation, number>> = { save: 5, generate: 2, labels: 3 };

function journalOf(app: SoakApp): BarcodeJournal {
  const { authority } = app;
  return new BarcodeJournal(
    app.vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
    new RecordJobs(app.worker),
  );
}

async function openBarcodes(app: SoakApp, products: readonly number[]) {
  const { authority } = app;
  const journal = journalOf(app);
  const controller = new BarcodeController({
    repository: new LiveBarcodeRepository(authority.api, authority.shop),
    journal,
    expire: () => {},
    authorityValid: () => authority.valid,
    clock: app.clock,
  });
  /** A batch of labels the last write made, its lease taken and given back as a screen would. */
  const openLabels = async () => {
    const lease = await controller.claimLabelSource().catch(() => null);
    lease?.detach();
    lease?.complete();
  };
  const send = async (random: SoakRandom) => {
    const operation = random.weighted(OPERATIONS);
    await controller.save(operation);
    if (operation === "labels" && random.chance(0.5)) await openLabels();
  };
  return EditorSoakSubject.open(app, {
    name: "barcode",
    controller,
    key: journal.key,
    page: PAGE,
    products,
    tokenOfValue: (value) => tokensIn(value)[0] ?? null,
    confirm: async (row: BarcodeRow, draft, random) => {
      controller.change(row, `SK${draft.token}`, String(1 + random.int(3)));
      await send(random);
      return true;
    },
    resend: send,
    saved: [BarcodeTexts.saved, BarcodeTexts.labels],
    review: () => controller.review(),
  });
}

export const soakFamily: SoakFamily = {
  id: "erp-barcode",
  ledger: [BARCODE_FAMILY],
  start(demo: SoakDemo) {
    const platform = demo.platform;
    const shop = platform.state.shopByLabel("rupkotha")!;
    const listed = shopCatalogue(platform.state, shop, platform.now).filter((p) => p.active);
    // The barcode book is taken now, so the page lists the products it listed at the start.
    barcodeOf(platform, shop, listed[0]!.id, "");
    const page = listed.slice((PAGE - 1) * BARCODE_PAGE, PAGE * BARCODE_PAGE);
    const products = demo
      .claim("product", page, (product) => String(product.id), PRODUCTS)
      .map((product) => product.id);
    return {
      open: (app: SoakApp) => openBarcodes(app, products),
      tokenOf: tokenOfBody,
      // The web admin edits a product's codes: the app's next write of it meets a moved version.
      foreign: (random: SoakRandom) =>
        changeBarcodeElsewhere(platform, shop, random.pick(products)),
    };
  },
};
