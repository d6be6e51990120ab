import type { JsonObject } from "../../src/base/json.ts";
import { DemoHttpError, type DemoRequest } from "../router.ts";

/** A 422 the way the platform words it: the first error is also the message. */
export function refuse(errors: Record<string, string[]>): never {
  const first = Object.values(errors)[0]?.[0] ?? "The given data was invalid.";
  throw new DemoHttpError({ status: 422, body: { message: first, errors } });
}

/** The request's JSON object body; a 422 when it sent none. */
export function requireJsonBody(request: DemoRequest): JsonObject {
  if (!request.body) refuse({ body: ["A JSON body is required."] });
  return request.body;
}

/** A text field without its surrounding blanks; "" when absent or not a text. */
export function trimmedText(body: JsonObject, key: string): string {
  const value = body.get(key);
  return typeof value === "string" ? value.trim() : "";
}
