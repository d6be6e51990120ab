import { fail } from "../../../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  JsonObject,
  jsonObject,
} from "../../../base/json.ts";
import type { RecordFields } from "../../../base/json_access.ts";
import { sha256Hex } from "../../../base/sha256.ts";
import { utf8Length } from "../../../core/journal/journal_digest.ts";
import { newRequestId } from "../../../core/journal/write_protocol.ts";
import { EDITOR_DRAFT_KEYS } from "../fields/editor_document.ts";
import { editorUuid, editorVersion } from "../fields/editor_values.ts";

export const EditorAttemptTexts = {
  identity: "আগের Product Save-এর পরিচয় মেলেনি।",
  changed: "আগের Product Save-এর তথ্য বদলেছে।",
  clone: "পণ্যের কপির অনুরোধ বদলেছে।",
  kind: "Product Save-এর ধরন বা version বদলেছে।",
  /** The request would not fit the vault's largest entry: it could never be kept or replayed. */
  tooLarge: "একসঙ্গে এত নতুন ছবি Save করা যায় না। কম নতুন ছবি রেখে আবার Save করুন।",
} as const;

/** The longest payload text an attempt holds. */
export const EDITOR_PAYLOAD_MOST = 67_108_864;
/** The largest journal blob, which holds an attempt's recovery form. */
export const EDITOR_BLOB_MOST = 67_108_864;

const OPERATION = /^(create|update:[1-9][0-9]*|clone:[1-9][0-9]*)$/;

/** The keys a save body may carry, besides the request id. */
export const EDITOR_BODY_KEYS: ReadonlySet<string> = new Set([
  ...EDITOR_DRAFT_KEYS,
  "native_app",
  "native_editor",
  "gallery_managed",
  "_method",
  "native_editor_version",
  "variant_display_order",
  "image_order",
  "images_b64",
  "images_name",
]);

/** How an attempt's fingerprint is taken: inline, or in the background for large payloads. */
export type PayloadDigest = (payload: string) => string | Promise<string>;

/**
 * One product save as recorded before it is sent: its request id, its operation and the
 * canonical text of its body, fingerprinted. Every instance passed `restore`'s rules; a
 * resend reuses it unchanged.
 */
export class EditorAttempt {
  declare readonly id: string;
  declare readonly operation: string;
  declare readonly payload: string;
  declare readonly fingerprint: string;

  private constructor(fields: AttemptFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The journal's recovery form {"id", "operation", "payload", "fingerprint"}. */
  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["operation", this.operation],
      ["payload", this.payload],
      ["fingerprint", this.fingerprint],
    ]);
  }

  /** The request body: the payload with "native_request_id" as its last key. */
  get body(): JsonObject {
    const body = decodeJson(this.payload) as JsonObject;
    body.set("native_request_id", this.id);
    return body;
  }

  get path(): string {
    if (this.operation === "create") return "/admin/products";
    const [kind, product] = this.operation.split(":");
    return kind === "clone" ? `/admin/products/${product}/duplicate` : `/admin/products/${product}`;
  }

  /** The product an update or duplicate names; null for a create. */
  get target(): number | null {
    const at = this.operation.indexOf(":");
    return at < 0 ? null : Number(this.operation.slice(at + 1));
  }

  same(other: EditorAttempt | null): boolean {
    return (
      other !== null &&
      other.id === this.id &&
      other.operation === this.operation &&
      other.fingerprint === this.fingerprint &&
      other.payload === this.payload
    );
  }

  /**
   * A new attempt for the body `payload` with a fresh request id. A body whose recovery form
   * would not fit the journal is refused here, before anything is stored or sent.
   */
  static async create(
    operation: string,
    payload: JsonObject,
    options: { digest?: PayloadDigest; random?: (bytes: Uint8Array<ArrayBuffer>) => void } = {},
  ): Promise<EditorAttempt> {
    const id = newRequestId(options.random);
    const text = canonicalJson(payload);
    // The recovery form quotes the payload: its escapes count too.
    const recovery = utf8Length(text) + (encodeJson(text).length - text.length) + 256;
    if (text.length > EDITOR_PAYLOAD_MOST || recovery > EDITOR_BLOB_MOST) {
      fail(EditorAttemptTexts.tooLarge);
    }
    const digest = options.digest ?? sha256Hex;
    const fingerprint = await digest(text);
    return EditorAttempt.restoreWith(
      jsonObject([
        ["id", id],
        ["operation", operation],
        ["payload", text],
        ["fingerprint", fingerprint],
      ]),
      digest,
    );
  }

  /** Rebuilds an attempt from its recovery form, with every rule; hashes inline. */
  static restore(map: JsonObject): EditorAttempt {
    const fields = EditorAttempt.fields(map);
    return EditorAttempt.checked(fields, sha256Hex(fields.payload));
  }

  /** As `restore`, with the fingerprint check taken by `digest` (the background, when large). */
  static async restoreWith(map: JsonObject, digest: PayloadDigest): Promise<EditorAttempt> {
    const fields = EditorAttempt.fields(map);
    return EditorAttempt.checked(fields, await digest(fields.payload));
  }

  private static fields(map: JsonObject): AttemptFields {
    if (!(map instanceof JsonObject)) fail(EditorAttemptTexts.identity);
    const id = map.get("id");
    const operation = map.get("operation");
    const payload = map.get("payload");
    const fingerprint = map.get("fingerprint");
    if (
      typeof id !== "string" ||
      !editorUuid.test(id) ||
      typeof operation !== "string" ||
      !OPERATION.test(operation) ||
      typeof payload !== "string" ||
      payload.length > EDITOR_PAYLOAD_MOST
    ) {
      fail(EditorAttemptTexts.identity);
    }
    if (typeof fingerprint !== "string") fail(EditorAttemptTexts.changed);
    return { id, operation, payload, fingerprint };
  }

  private static checked(fields: AttemptFields, digest: string): EditorAttempt {
    if (digest !== fields.fingerprint) fail(EditorAttemptTexts.changed);
    let body: unknown;
    try {
      body = decodeJson(fields.payload);
    } catch {
      fail(EditorAttemptTexts.changed);
    }
    if (!(body instanceof JsonObject) || canonicalJson(body) !== fields.payload) {
      fail(EditorAttemptTexts.changed);
    }
    for (const key of body.keys()) {
      const allowed =
        EDITOR_BODY_KEYS.has(key) &&
        (!key.startsWith("_") || key === "_method") &&
        key !== "native_request_id" &&
        key !== "csrf_token";
      if (!allowed) fail(EditorAttemptTexts.changed);
    }
    const operation = fields.operation;
    if (operation.startsWith("clone:")) {
      if (body.size !== 1 || body.get("native_app") !== true) fail(EditorAttemptTexts.clone);
    } else {
      const version = body.get("native_editor_version");
      const valid =
        body.get("native_editor") === true &&
        body.get("gallery_managed") === true &&
        (operation === "create"
          ? !body.has("_method") && !body.has("native_editor_version")
          : body.get("_method") === "PATCH" &&
            typeof version === "string" &&
            editorVersion.test(version));
      if (!valid) fail(EditorAttemptTexts.kind);
    }
    return new EditorAttempt(fields);
  }
}

type AttemptFields = RecordFields<EditorAttempt, "recovery" | "body" | "path" | "target">;
