import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";

/**
 * What the fixtures that write a feature's records for the account's review of unsent work
 * share: where the records belong, the attempt id and version they name, typed input.
 */

/** The account, origin and shop a review's records belong to. */
export interface ReviewAt {
  readonly account: string;
  readonly origin: string;
  readonly shopId: string;
}

export const REVIEW_ATTEMPT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const reviewAttemptId = () => REVIEW_ATTEMPT_ID;
export const REVIEW_VERSION = "c".repeat(64);

export const reviewJson = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

export function typedInput(text: string, caret = text.length): TextEditingValue {
  return {
    text,
    selection: { base: caret, extent: caret, affinity: "downstream", directional: false },
    composing: { start: -1, end: -1 },
  };
}

export const NO_INPUT = typedInput("", -1);
