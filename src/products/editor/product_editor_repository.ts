import { FormatException } from "../../base/failures.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { queryPath } from "../../core/query_string.ts";
import { EditorDocument, EditorDocumentTexts } from "./fields/editor_document.ts";
import type { EditorAttempt } from "./save/editor_attempt.ts";
import { productIdOf } from "./save/editor_completion.ts";

export const ProductEditorRepositoryTexts = {
  invalidProduct: EditorDocumentTexts.invalidProduct,
  otherProduct: EditorDocumentTexts.otherProduct,
  unproven: "Product Save-এর নিশ্চিত ফল পাওয়া যায়নি।",
  outcome: "আগের Product Save-এর নিশ্চিত ফল মেলেনি।",
} as const;

/** An edit read may carry two descriptions of millions of characters each. */
export const EDITOR_READ_MAX_BYTES = 33_554_432;

/** What the outcome query needs of an attempt. */
export type EditorRequestRef = Pick<EditorAttempt, "id" | "operation">;

/** Whether `id` is the product a completed operation may answer. */
function answers(operation: string, id: number): boolean {
  const [kind, target] = operation.split(":");
  if (kind === "update") return id === Number(target);
  if (kind === "clone") return id !== Number(target);
  return true;
}

/** What the editor's controller asks of its repository. */
export interface ProductEditorBackEnd {
  readonly origin: string;
  read(id: number | null): Promise<EditorDocument>;
  submit(csrf: string, attempt: EditorAttempt): Promise<number>;
  completed(attempt: EditorRequestRef): Promise<number | null>;
}

/**
 * The product editor's calls on the shop origin, through the shop's authority transport: the
 * edit read, the three writes (each carrying its request id) and the outcome query by request
 * id. A write counts as done only when its reply names the expected product.
 */
export class LiveProductEditorRepository implements ProductEditorBackEnd {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  /** The editable document of product `id`, or of a new product when none. */
  async read(id: number | null): Promise<EditorDocument> {
    if (id !== null && (!Number.isSafeInteger(id) || id < 1)) {
      throw new FormatException(ProductEditorRepositoryTexts.invalidProduct);
    }
    const path = id === null ? "/admin/products/create" : `/admin/products/${id}/edit`;
    const reply = await this.api.transport.request(this.shop.origin, `${path}?native_editor=1`, {
      maxBytes: EDITOR_READ_MAX_BYTES,
    });
    const document = EditorDocument.parse(reply);
    if (document.id !== id) throw new FormatException(ProductEditorRepositoryTexts.otherProduct);
    return document;
  }

  /** Sends the attempt; answers the product id only when the reply proves completion. */
  async submit(csrf: string, attempt: EditorAttempt): Promise<number> {
    const reply = await this.api.transport.request(this.shop.origin, attempt.path, {
      csrf,
      body: attempt.body,
    });
    const id = reply.get("ok") === true ? productIdOf(reply.get("id")) : null;
    if (id === null || !answers(attempt.operation, id)) {
      throw new FormatException(ProductEditorRepositoryTexts.unproven);
    }
    return id;
  }

  /** The outcome of a request id: its product when it completed, none when it never did. */
  async completed(attempt: EditorRequestRef): Promise<number | null> {
    const reply = await this.api.transport.request(
      this.shop.origin,
      queryPath("/admin/products/native-request", [
        ["native_request_id", attempt.id],
        ["operation", attempt.operation],
      ]),
    );
    const completed = reply.get("completed");
    if (completed === false) return null;
    const id = completed === true ? productIdOf(reply.get("id")) : null;
    if (id === null || !answers(attempt.operation, id)) {
      throw new FormatException(ProductEditorRepositoryTexts.outcome);
    }
    return id;
  }
}
