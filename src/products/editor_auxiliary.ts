import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";

/**
 * The editor's side requests on the shop origin (brand creation, AI copy, description
 * images), through the shop's authority transport. Each request arrives with the nested draft
 * that sends it; the editor's flow and page already check that it serves the editor's shop.
 */
export class LiveEditorAuxiliaryRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }
}

/** What the editor's flow and page read of the auxiliary repository. */
export type EditorAuxiliary = Pick<LiveEditorAuxiliaryRepository, "origin">;
