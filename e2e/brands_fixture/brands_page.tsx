import { createRoot } from "react-dom/client";
import { BrandPage, type LiveBrandRepository } from "../../src/brands/brand_contract.ts";
import { BrandController } from "../../src/brands/brand_controller.ts";
import {
  inline,
  memoryVault,
  pageMap,
  rowMap,
  SHOP_ORIGIN,
} from "../../src/brands/brand_fixture.ts";
import { BrandJournal } from "../../src/brands/brand_journal.ts";
import { MerchantBrands } from "../../src/brands/brands_screen.tsx";
import {
  type StoredNativeKind,
  storeNativeEvidence,
} from "../../src/brands/native/review_fixture.ts";
import type { EditorVault } from "../../src/core/editor_vault.ts";
import { type PublicImages, PublicPictures } from "../../src/core/public_images.ts";
import type { BackgroundWorker } from "../../src/platform/background_worker.ts";
import { Navigator } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";

// The brands page alone in the browser: its controller over a draft vault in memory and a shop
// whose list answers at once, so a test page can show what the app cannot reach yet (stored
// live input) and a bench can draw thousands of brands.

const NAMES = ["তাঁতঘর", "নকশিকাব্য", "Dhakai Loom", "নদীর ধারে", "Shapla Craft", "রূপা জুতা ঘর"];

/** `count` brands with Bengali and English names, every third hidden, a few featured. */
export function brandRows(count: number) {
  return Array.from({ length: count }, (_, i) =>
    rowMap(i + 1, {
      name: `${NAMES[i % NAMES.length]} ${i + 1}`,
      is_active: i % 3 !== 2,
      is_featured: i % 7 === 0,
      products_count: (i * 13) % 60,
    }),
  );
}

/** Images that never arrive: the cards show their initials. */
function pendingImages(): PublicImages {
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

export interface MountedBrands {
  readonly controller: BrandController;
  readonly navigator: Navigator;
}

/** The shop's list of `count` brands as the page reads it. */
export function brandsList(count: number): BrandPage {
  return new BrandPage(pageMap(brandRows(count)));
}

/**
 * Draws the brands page over `count` brands (or the list given), with one kind of stored live
 * input if asked.
 */
export async function mountBrandsPage(
  count: number,
  evidence: StoredNativeKind | null = null,
  list: BrandPage | null = null,
  background: BackgroundWorker = inline,
  vault: EditorVault = memoryVault().vault,
): Promise<MountedBrands> {
  installMerchantTheme();
  const journalOf = () =>
    new BrandJournal(vault, "merchant-7", SHOP_ORIGIN, "shop-rupkotha", background);
  if (evidence !== null) await storeNativeEvidence(journalOf(), evidence, { rows: count });
  const read = list ?? brandsList(count);
  const repository = {
    origin: SHOP_ORIGIN,
    read: async () => read,
  } as unknown as LiveBrandRepository;
  const controller = new BrandController(
    repository,
    journalOf(),
    () => {},
    () => true,
  );
  const navigator = new Navigator();
  const root = document.getElementById("root")!;
  createRoot(root).render(
    <NavigatorView
      navigator={navigator}
      home={<MerchantBrands controller={controller} images={pendingImages()} picker={null} />}
    />,
  );
  return { controller, navigator };
}
