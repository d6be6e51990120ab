import { utf8Encode } from "../../../base/bytes.ts";
import { FormatException } from "../../../base/failures.ts";
import {
  canonicalJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../../base/json.ts";
import { HEX64 } from "../../../base/sha256.ts";
import type { EditorAttempt } from "./editor_attempt.ts";

export const EditorCompletionTexts = {
  identity: "Product completion-এর পরিচয় মেলেনি।",
  refusal: "Product Save-এর refusal-এর পরিচয় মেলেনি।",
} as const;

const REQUEST = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const OPERATION = /^(create|update:[1-9][0-9]*|clone:[1-9][0-9]*)$/;
/** The back end's own words of a refusal, as the transport keeps them. */
const MESSAGE_MOST = 300;

/** A product id as the back end answers it: a JSON integer from 1 within the safe range. */
export function productIdOf(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** Whether `attempt` is the one `record` names: its request id, operation and fingerprint. */
function namesAttempt(
  record: { readonly request: string; readonly operation: string; readonly fingerprint: string },
  attempt: EditorAttempt | null,
): boolean {
  return (
    attempt !== null &&
    attempt.id === record.request &&
    attempt.operation === record.operation &&
    attempt.fingerprint === record.fingerprint
  );
}

/** The product an operation names: null for "create". */
function targetOf(operation: string): number | null {
  const at = operation.indexOf(":");
  return at < 0 ? null : Number(operation.slice(at + 1));
}

/**
 * The proof that a save attempt was settled: its request, operation and fingerprint and the
 * product the back end answered (the same product for an update, another for a duplicate).
 */
export class EditorCompletion {
  private constructor(
    readonly request: string,
    readonly operation: string,
    readonly fingerprint: string,
    readonly product: number,
  ) {
    Object.freeze(this);
  }

  /** {"request", "operation", "fingerprint", "product"}, the journal's form. */
  get data(): JsonObject {
    return jsonObject([
      ["request", this.request],
      ["operation", this.operation],
      ["fingerprint", this.fingerprint],
      ["product", new JsonNumber(String(this.product))],
    ]);
  }

  same(other: EditorCompletion | null): boolean {
    return other !== null && canonicalJson(other.data) === canonicalJson(this.data);
  }

  matches(attempt: EditorAttempt | null): boolean {
    return namesAttempt(this, attempt);
  }

  static result(attempt: EditorAttempt, product: number): EditorCompletion {
    return EditorCompletion.restore(
      jsonObject([
        ["request", attempt.id],
        ["operation", attempt.operation],
        ["fingerprint", attempt.fingerprint],
        ["product", new JsonNumber(String(product))],
      ]),
    );
  }

  static restore(map: JsonValue | undefined): EditorCompletion {
    const fail = () => new FormatException(EditorCompletionTexts.identity);
    if (!(map instanceof JsonObject) || map.size !== 4) throw fail();
    const request = map.get("request");
    const operation = map.get("operation");
    const fingerprint = map.get("fingerprint");
    const product = productIdOf(map.get("product"));
    if (
      typeof request !== "string" ||
      !REQUEST.test(request) ||
      typeof operation !== "string" ||
      !OPERATION.test(operation) ||
      typeof fingerprint !== "string" ||
      !HEX64.test(fingerprint) ||
      product === null
    ) {
      throw fail();
    }
    const target = targetOf(operation);
    if (operation.startsWith("update:") && product !== target) throw fail();
    if (operation.startsWith("clone:") && product === target) throw fail();
    return new EditorCompletion(request, operation, fingerprint, product);
  }

  /** The archive's bytes: the canonical text of {"schema": 1, "scope", "completion"}. */
  archiveBytes(scope: string): Uint8Array {
    return archiveBytes(scope, "completion", this.data);
  }
}

/**
 * What ends an attempt unsent: the back end refused it (409 or 422, with its words) and its
 * outcome query then said the request was never completed. Kept create-only beside the
 * completions, so the journal can drop the attempt and keep the draft.
 */
export class EditorRefusal {
  private constructor(
    readonly request: string,
    readonly operation: string,
    readonly fingerprint: string,
    readonly status: 409 | 422,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static of(attempt: EditorAttempt, status: number, message: string): EditorRefusal {
    if ((status !== 409 && status !== 422) || message.length > MESSAGE_MOST) {
      throw new FormatException(EditorCompletionTexts.refusal);
    }
    return new EditorRefusal(attempt.id, attempt.operation, attempt.fingerprint, status, message);
  }

  matches(attempt: EditorAttempt | null): boolean {
    return namesAttempt(this, attempt);
  }

  /** {"request", "operation", "fingerprint", "status", "message", "completed": false}. */
  get data(): JsonObject {
    return jsonObject([
      ["request", this.request],
      ["operation", this.operation],
      ["fingerprint", this.fingerprint],
      ["status", new JsonNumber(String(this.status))],
      ["message", this.message],
      ["completed", false],
    ]);
  }

  archiveBytes(scope: string): Uint8Array {
    return archiveBytes(scope, "refusal", this.data);
  }
}

/** An archive's bytes: the canonical text of {"schema": 1, "scope", key: data}. */
function archiveBytes(scope: string, key: string, data: JsonObject): Uint8Array {
  return utf8Encode(
    canonicalJson(
      jsonObject([
        ["schema", 1],
        ["scope", scope],
        [key, data],
      ]),
    ),
  );
}
