/** What one opening of the brands route needs, loaded together with that first opening. */
export { LiveBrandRepository } from "./brand_contract.ts";
export { BrandController } from "./brand_controller.ts";
export { BrandJournal } from "./brand_journal.ts";
export { MerchantBrandsRoute } from "./brand_route.tsx";
