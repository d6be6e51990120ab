import { FormatException } from "../../base/failures.ts";
import { JsonNumber, JsonObject } from "../../base/json.ts";
import { nextTurn } from "../../base/next_turn.ts";
import type { ClaimedRequest } from "../../core/journal/write_protocol.ts";
import type { EditorUpload } from "../../core/media/editor_upload.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { PublicImageLocation } from "../../core/public_images.ts";
import { EditorCopy } from "./copy/editor_copy.ts";
import { EditorChoice } from "./fields/editor_values.ts";

export const EditorAuxiliaryTexts = {
  brandName: "ব্র্যান্ডের নাম ১–১২০ অক্ষরে লিখুন।",
  brandUnproven: "ব্র্যান্ড তৈরির ফল নিশ্চিত নয়। আবার তৈরি করার আগে বর্তমান তালিকা দেখুন।",
  copyInput: "পণ্যের সত্য তথ্য ও ভাষা ঠিক করুন।",
  imageUrl: "বিবরণের ছবির নিরাপদ ঠিকানা পাওয়া যায়নি। আগের বিবরণ রাখা আছে।",
} as const;

/** The AI copy's input keys and their bounds (UTF-16 code units). */
export const EDITOR_COPY_INPUT: Readonly<Record<string, number>> = {
  name: 180,
  brand: 80,
  category: 100,
  facts: 3000,
  language: 2,
};

/**
 * The editor's side requests on the shop origin (brand creation, AI copy, description
 * images), through the shop's authority transport. None carries a request id or has a receipt:
 * each goes through its nested draft's claim step, so it leaves only once the draft is
 * journalled as claimed, and at most once. Input that cannot be sent is refused before the
 * claim; a reply that proves nothing fails after it, leaving the claim standing.
 */
export class LiveEditorAuxiliaryRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  /** Creates a brand of the trimmed name; answers it as the back end recorded it. */
  async createBrand(csrf: string, name: string, claim: ClaimedRequest): Promise<EditorChoice> {
    const trimmed = name.trim();
    if (trimmed.length < 1 || trimmed.length > 120) {
      throw new FormatException(EditorAuxiliaryTexts.brandName);
    }
    const body = new JsonObject([
      ["name", trimmed],
      ["is_active", true],
      ["is_featured", false],
    ]);
    const reply = await claim.send(() => this.post("/admin/brands", csrf, body));
    const brand = reply.get("brand");
    if (reply.get("success") === true && brand instanceof JsonObject) {
      const id = brand.get("id");
      const brandName = brand.get("name");
      if (
        id instanceof JsonNumber &&
        id.isInteger &&
        (id.toBigInt() ?? 0n) >= 1n &&
        typeof brandName === "string" &&
        brandName.trim() !== ""
      ) {
        return new EditorChoice(id.toBigInt()!.toString(), brandName);
      }
    }
    throw new FormatException(EditorAuxiliaryTexts.brandUnproven);
  }

  /** The back end's proposed texts for the input's facts. */
  async copyDraft(csrf: string, input: JsonObject, claim: ClaimedRequest): Promise<EditorCopy> {
    if (!sendableCopyInput(input)) throw new FormatException(EditorAuxiliaryTexts.copyInput);
    const body = new JsonObject(
      Object.keys(EDITOR_COPY_INPUT).map((key) => [key, input.get(key) as string] as const),
    );
    const reply = await claim.send(() => this.post("/admin/products/ai-draft", csrf, body));
    // A long reply was just read and decoded in this task: converting it waits for the next.
    await nextTurn();
    return EditorCopy.parse(reply);
  }

  /** Uploads a description picture; answers its safe public address on the shop origin. */
  async uploadDescription(
    csrf: string,
    upload: EditorUpload,
    claim: ClaimedRequest,
  ): Promise<string> {
    const body = new JsonObject([
      ["image_b64", upload.dataUrl],
      ["image_name", upload.filename],
      ["alt", ""],
    ]);
    const reply = await claim.send(() => this.post("/admin/products/editor-image", csrf, body));
    const address = editorImageAddress(this.shop.origin, reply);
    if (address === null) throw new FormatException(EditorAuxiliaryTexts.imageUrl);
    return address;
  }

  private post(path: string, csrf: string, body: JsonObject): Promise<JsonObject> {
    return this.api.transport.request(this.shop.origin, path, { csrf, body });
  }
}

/** Exactly the five input keys, each a text within its bound, a name, a known language. */
function sendableCopyInput(input: JsonObject): boolean {
  const keys = Object.keys(EDITOR_COPY_INPUT);
  if (input.size !== keys.length) return false;
  for (const key of keys) {
    const value = input.get(key);
    if (typeof value !== "string" || value.length > EDITOR_COPY_INPUT[key]!) return false;
  }
  const language = input.get("language");
  return (input.get("name") as string).trim() !== "" && (language === "bn" || language === "en");
}

/**
 * The address of an uploaded picture: the reply must say "ok" and name a "url" that resolves
 * as a safe public image of the shop origin; none otherwise.
 */
export function editorImageAddress(origin: string, reply: JsonObject): string | null {
  const url = reply.get("url");
  if (reply.get("ok") !== true || typeof url !== "string") return null;
  return PublicImageLocation.resolve(origin, url);
}

/** What the editor's flow and page read of the auxiliary repository. */
export type EditorAuxiliary = Pick<LiveEditorAuxiliaryRepository, "origin">;

/** The side requests the brand and AI copy drafts send, on the editor's shop. */
export type EditorSideRequests = Pick<
  LiveEditorAuxiliaryRepository,
  "origin" | "createBrand" | "copyDraft"
>;
