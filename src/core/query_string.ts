import { utf8Encode } from "../base/bytes.ts";

/** Query parameters in the order they are sent. */
export type QueryParameters = readonly (readonly [string, string])[];

export interface QueryOptions {
  /** Write an empty value as "key=" (endpoints that always expect "q="); else the bare key. */
  readonly emptyWithEquals?: boolean;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Unreserved characters as they are, a blank as "+", every other UTF-8 byte as "%XX". */
export function formComponent(text: string): string {
  let out = "";
  for (const byte of utf8Encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * The app's one form encoder: keys and values as form components joined by "&", in the order
 * given, so "&", "#" or "+" typed by the merchant stay inside their value.
 */
export function queryString(parameters: QueryParameters, options: QueryOptions = {}): string {
  return parameters
    .map(([key, value]) =>
      value === "" && !options.emptyWithEquals
        ? formComponent(key)
        : `${formComponent(key)}=${formComponent(value)}`,
    )
    .join("&");
}

/** The path, then "?" and its query when there are parameters. */
export function queryPath(
  path: string,
  parameters: QueryParameters,
  options: QueryOptions = {},
): string {
  return parameters.length === 0 ? path : `${path}?${queryString(parameters, options)}`;
}
