/*
 * Sends the Spotlight requests of the merchant's shops: reads of lists, products, editor state,
 * write facts and receipts, and the two writes, a JSON command and a multipart upload. Each public
 * function checks its own arguments first, and a broken rule throws a FormatException before a
 * request is opened. Reads pass through spotlightRead, which builds the path and query; the writes
 * build theirs directly, and all of them end in ownedSpotlightRequest. That function remembers the
 * cookie and spotlight generations at the start and compares them again once the reply is in, so a
 * reply is returned normally only while the same session and shop are current.
 */
import type { HttpExchange } from "../platform/http_client.ts";
import { utf8Encode } from "./bytes.ts";
import { FormatException } from "./failures.ts";
import { decodeJson, encodeJson, type JsonInput, type JsonObject, type JsonValue } from "./json.ts";
import { type ObjectReader, readObject } from "./json_reader.ts";
import { SpotlightRetiredWriteReply, SpotlightWriteUnknownReply } from "./merchant_exception.ts";
import { OriginPolicy } from "./origin_policy.ts";
import type { SpotlightMultipartBody, SpotlightMultipartFile } from "./spotlight_multipart.ts";
import { NetworkFailures, TransportFailures } from "./transport_failures.ts";
import {
  codePointLength,
  HEX64,
  isWholeIn,
  jsonObjectCopy,
  MAX_SAFE_ID,
  REQUEST_ID,
  splitQuery,
  survivesUtf8,
  type TransportInternals,
  timeoutFailure,
  WRITE_TOKEN,
  withNetworkFailures,
  withQuery,
} from "./transport_support.ts";

export type { SpotlightMultipartFile };
/** The multipart body as an upload hands it over. */
export type SpotlightUploadBody = SpotlightMultipartBody;

export const SpotlightTexts = {
  read: "মূল Spotlight দোকান বা query সঠিক নয়।",
  editorId: "মূল Spotlight editor পরিচয় মেলেনি।",
  writeId: "মূল Spotlight পরিচয় মেলেনি।",
  fileId: "মূল Spotlight file পরিচয় মেলেনি।",
  receiptId: "মূল Spotlight request মেলেনি।",
  command: "মূল Spotlight body বা দোকান মেলেনি।",
  fields: "অজানা Spotlight field পাওয়া গেছে।",
  settings: "Spotlight Home settings সঠিক নয়।",
  form: "Spotlight form সম্পূর্ণ সঠিক নয়।",
  fileBody: "মূল Spotlight file body বা দোকান মেলেনি।",
  sentAlready: "একই মূল upload আবার পাঠানো যাবে না।",
} as const;

const PATH = "/admin/spotlights";
/**
 * Upper limit in bytes for a reply, handed to the core exchange; what a command may weigh on its
 * way out is MAX_COMMAND_BYTES.
 */
const CAP = 524_288;
/**
 * Counted in code points and shared by two rules: the search text of a read and the title in a
 * command form. Changing it moves both.
 */
const MAX_QUERY = 120;
const MAX_COMMAND_BYTES = 65_536;
const OPERATIONS = new Set(["create", "update", "activate", "deactivate", "delete", "settings"]);
/**
 * The exact key set of a command. Keys that do not apply to an operation are still listed, so a
 * delete has to carry product_version as an explicit null.
 */
const COMMAND_KEYS = [
  "native_spotlight",
  "native_request_id",
  "operation",
  "id",
  "expected_revision",
  "product_version",
  "form",
];
const EDIT_FORM_KEYS = [
  "title",
  "product_id",
  "position",
  "is_active",
  "video_url",
  "optimize",
  "optimize_existing",
  "remove_poster",
];
const SETTINGS_FORM_KEYS = ["enabled", "position", "title", "autoplay", "cart", "buy"];
const SETTINGS_POSITIONS = new Set(["top", "after_categories", "before_products", "bottom"]);

function refuse(message: string): never {
  throw new FormatException(message);
}

/**
 * Returns a list so that callers can spread it into their parameters: null or undefined adds
 * nothing, 7 adds id=7, and 0 or 1.5 is refused with the caller's message.
 */
function optionalId(id: number | null | undefined, message: string): [string, string][] {
  if (id === null || id === undefined) return [];
  if (!isWholeIn(id, 1, MAX_SAFE_ID)) refuse(message);
  return [["id", String(id)]];
}

export async function requestSpotlight(
  internals: TransportInternals,
  origin: string,
  page: number,
  query: string,
): Promise<JsonObject> {
  if (!isWholeIn(page, 1, 100_000)) refuse(SpotlightTexts.read);
  return spotlightRead(internals, origin, PATH, query, [
    ["native_spotlights", "1"],
    ["page", String(page)],
  ]);
}

export async function requestSpotlightProducts(
  internals: TransportInternals,
  origin: string,
  query: string,
): Promise<JsonObject> {
  return spotlightRead(internals, origin, `${PATH}/products`, query, [
    ["native_spotlight_products", "1"],
  ]);
}

export async function requestSpotlightEditor(
  internals: TransportInternals,
  origin: string,
  id: number | null,
): Promise<JsonObject> {
  const idParameter = optionalId(id, SpotlightTexts.editorId);
  return spotlightRead(
    internals,
    origin,
    PATH,
    "",
    [["native_spotlight_editor", "1"], ...idParameter],
    false,
  );
}

export async function requestSpotlightWriteFacts(
  internals: TransportInternals,
  origin: string,
  id: number | null,
): Promise<JsonObject> {
  const idParameter = optionalId(id, SpotlightTexts.writeId);
  return spotlightRead(
    internals,
    origin,
    PATH,
    "",
    [["native_spotlight_write", "1"], ...idParameter],
    false,
  );
}

export async function requestSpotlightFileWriteFacts(
  internals: TransportInternals,
  origin: string,
  id: number | null,
): Promise<JsonObject> {
  const idParameter = optionalId(id, SpotlightTexts.fileId);
  return spotlightRead(
    internals,
    origin,
    PATH,
    "",
    [["native_spotlight_write", "1"], ["native_spotlight_upload", "1"], ...idParameter],
    false,
  );
}

export async function requestSpotlightReceipt(
  internals: TransportInternals,
  origin: string,
  requestId: string,
): Promise<JsonObject> {
  // Checked for shape before it enters the query. The parameter name below also matters later:
  // ownedSpotlightRequest looks for it to decide that a late reply must be kept.
  if (!REQUEST_ID.test(requestId)) refuse(SpotlightTexts.receiptId);
  return spotlightRead(
    internals,
    origin,
    PATH,
    "",
    [["native_spotlight_request", requestId]],
    false,
  );
}

function allowedShop(internals: TransportInternals, origin: string): boolean {
  return internals.transport.tenantOrigins.has(origin) && OriginPolicy.canonicalShop(origin);
}

/** The six reads: an allowed shop, a short query, parameters in their order. */
function spotlightRead(
  internals: TransportInternals,
  origin: string,
  path: string,
  query: string,
  parameters: readonly (readonly [string, string])[],
  includeQuery = true,
): Promise<JsonObject> {
  // This function is not async, so a refusal is thrown at once; its callers are async and turn it
  // into a rejected promise.
  if (!allowedShop(internals, origin)) refuse(SpotlightTexts.read);
  if (codePointLength(query) > MAX_QUERY || !survivesUtf8(query)) refuse(SpotlightTexts.read);
  // The search text goes last and is sent even when empty. Page 2 with no search gives
  // /admin/spotlights?native_spotlights=1&page=2&q=, while editor, write and receipt reads pass
  // false and carry no q.
  const all = includeQuery ? [...parameters, ["q", query] as const] : parameters;
  return ownedSpotlightRequest(internals, origin, withQuery(path, all), {});
}

export async function postSpotlightCommand(
  internals: TransportInternals,
  origin: string,
  csrf: string,
  command: JsonInput,
): Promise<JsonObject> {
  if (!allowedShop(internals, origin) || !WRITE_TOKEN.test(csrf)) refuse(SpotlightTexts.command);
  // The checked copy is what gets sent, so the caller's own object is not the one handed to the
  // exchange.
  const copy = checkedCommand(command);
  return ownedSpotlightRequest(internals, origin, PATH, { csrf, body: copy });
}

/** A deep copy of the command once every rule holds. */
function checkedCommand(command: JsonInput): JsonObject {
  const copy = jsonObjectCopy(command);
  const r = readObject(copy ?? undefined, SpotlightTexts.command).exactKeys(...COMMAND_KEYS);
  if (r.bool("native_spotlight") !== true) refuse(SpotlightTexts.command);
  r.text("native_request_id", { pattern: REQUEST_ID });
  const operation = r.text("operation");
  if (!OPERATIONS.has(operation)) refuse(SpotlightTexts.command);
  r.text("expected_revision", { pattern: HEX64 });
  const form = r.object("form");
  // Measured in bytes of the encoded JSON, not in characters, and over the whole command rather
  // than the form alone. Exactly 65,536 bytes still passes.
  if (utf8Encode(encodeJson(r.map)).length > MAX_COMMAND_BYTES) refuse(SpotlightTexts.command);
  const id = r.value("id");
  // An id names an existing row. Create has none yet and settings concern no single row, so both
  // need an explicit null; update, activate, deactivate and delete need a whole number from 1.
  if (operation === "create" || operation === "settings") {
    if (id !== null) refuse(SpotlightTexts.command);
  } else {
    r.int("id", { min: 1, max: MAX_SAFE_ID });
  }

  const edit = operation === "create" || operation === "update";
  // For activate, deactivate and delete the list is empty, so their form must be an object without
  // keys.
  const keys = edit ? EDIT_FORM_KEYS : operation === "settings" ? SETTINGS_FORM_KEYS : [];
  readObject(form.map, SpotlightTexts.fields).exactKeys(...keys);
  // Create and update must name the product version they were based on, as 64 lower-case hex
  // digits; the other operations must send null.
  if (edit) r.text("product_version", { pattern: HEX64 }, SpotlightTexts.fields);
  else if (r.value("product_version") !== null) refuse(SpotlightTexts.fields);

  if (operation === "settings") {
    const settings = readObject(form.map, SpotlightTexts.settings);
    checkTitle(settings);
    if (!SETTINGS_POSITIONS.has(settings.text("position"))) refuse(SpotlightTexts.settings);
    for (const key of ["enabled", "autoplay", "cart", "buy"]) settings.bool(key);
  } else if (edit) {
    const values = readObject(form.map, SpotlightTexts.form);
    checkTitle(values);
    const videoUrl = values.text("video_url");
    if (codePointLength(videoUrl) > 1000 || !survivesUtf8(videoUrl)) refuse(SpotlightTexts.form);
    values.int("product_id", { min: 1, max: MAX_SAFE_ID });
    values.int("position", { min: 0, max: 100_000 });
    for (const key of ["is_active", "optimize", "remove_poster"]) values.bool(key);
    // The key is required by EDIT_FORM_KEYS, yet false is its one accepted value.
    if (values.bool("optimize_existing") !== false) refuse(SpotlightTexts.form);
  }
  return copy as JsonObject;
}

function checkTitle(r: ObjectReader): void {
  const title = r.text("title");
  // Trimming serves the blank test alone: a title of three spaces is refused, while " Eid " passes
  // and keeps its spaces. The refusal goes through the caller's reader, which was built with the
  // settings or the form text.
  if (codePointLength(title) > MAX_QUERY || !survivesUtf8(title) || title.trim() === "") r.fail();
}

export async function postSpotlightFileBody(
  internals: TransportInternals,
  origin: string,
  csrf: string,
  body: SpotlightUploadBody,
): Promise<JsonObject> {
  const transport = internals.transport;
  // Both generations are read before the body is reserved, so a session or shop change made during
  // reserveForTransport or checkCurrent shows up in the comparison below.
  const jarGeneration = transport.cookies.generation;
  const spotlightGeneration = transport.spotlightGeneration;
  // An upload without files passes this test, since every is true for an empty list.
  const bound = [...body.files.values()].every((file) => boundTo(file, origin));
  if (!allowedShop(internals, origin) || !WRITE_TOKEN.test(csrf) || !bound) {
    refuse(SpotlightTexts.fileBody);
  }
  // Reserving claims the body for one send, and a second attempt with the same body is refused. It
  // follows the checks above so that an upload they turn down has not been claimed.
  if (!body.reserveForTransport()) refuse(SpotlightTexts.sentAlready);
  body.checkCurrent();
  if (
    transport.cookies.generation !== jarGeneration ||
    transport.spotlightGeneration !== spotlightGeneration ||
    !transport.tenantOrigins.has(origin)
  ) {
    throw TransportFailures.uploadScope;
  }
  return ownedSpotlightRequest(internals, origin, PATH, {
    csrf,
    body: body.fields,
    multipart: body,
  });
}

/**
 * Reads the file's binding scope as a JSON array whose last entry must equal the origin exactly.
 * Text that does not parse, a value that is not an array and an empty array all count as not
 * bound, so the caller refuses them with its own message.
 */
function boundTo(file: SpotlightMultipartFile, origin: string): boolean {
  let scope: JsonValue;
  try {
    scope = decodeJson(file.bindingScope);
  } catch {
    return false;
  }
  return Array.isArray(scope) && scope.length > 0 && scope[scope.length - 1] === origin;
}

interface OwnedOptions {
  csrf?: string;
  body?: JsonInput;
  multipart?: SpotlightMultipartBody;
}

/**
 * The spotlight family's one request: pinned to the shop and the generations it started in,
 * aborted at its deadline, and for writes and receipts keeping any readable reply as proof.
 */
async function ownedSpotlightRequest(
  internals: TransportInternals,
  origin: string,
  target: string,
  options: OwnedOptions,
): Promise<JsonObject> {
  const transport = internals.transport;
  const jarGeneration = transport.cookies.generation;
  const spotlightGeneration = transport.spotlightGeneration;
  const csrf = options.csrf ?? null;
  const multipart = options.multipart ?? null;
  const { query } = splitQuery(target);
  // True for a write, which carries a token, and for a receipt read, recognised by its query
  // parameter. Both can tell whether a write took effect, so their replies are wrapped in an
  // exception further down where a plain read would lose them.
  const proof = csrf !== null || new URLSearchParams(query ?? "").has("native_spotlight_request");
  // Evaluated afresh on each call against the values captured above; the upload path also hands it
  // to the exchange.
  const scopeCurrent = () =>
    transport.cookies.generation === jarGeneration &&
    transport.spotlightGeneration === spotlightGeneration &&
    transport.tenantOrigins.has(origin);
  const endpoint = OriginPolicy.endpoint(origin, target);

  const deadlines = internals.deadlines;
  // An upload carries a token as well, so multipart has to be tested first or it would get the
  // command's deadline.
  const ms = multipart
    ? deadlines.spotlightUpload
    : csrf !== null
      ? deadlines.spotlightCommand
      : deadlines.spotlightRead;
  let timedOut = false;
  let opened: HttpExchange | null = null;
  let aborted = false;
  // The timer and onRequest can both want to abort the same exchange; the first reason wins and
  // later calls do nothing.
  const abortOnce = (exchange: HttpExchange, reason: unknown) => {
    if (aborted) return;
    aborted = true;
    exchange.abort(reason);
  };
  // If the deadline passes before an exchange is open there is nothing to abort yet; the flag
  // stays set and onRequest aborts as soon as it is handed one. The rejection of cancel is
  // swallowed because no one awaits it here.
  const timer = setTimeout(() => {
    timedOut = true;
    if (multipart) multipart.cancel().catch(() => {});
    if (opened) abortOnce(opened, timeoutFailure());
  }, ms);

  const onRequest = (exchange: HttpExchange) => {
    opened = exchange;
    if (multipart) {
      try {
        multipart.checkCurrent();
      } catch (error) {
        abortOnce(exchange, error);
        throw error;
      }
    }
    // Commands and reads compare just the cookie generation at this point; a shop or spotlight
    // change during them is caught after the reply. An upload is held to the full scope before it
    // goes on.
    const stale =
      timedOut || transport.cookies.generation !== jarGeneration || (multipart && !scopeCurrent());
    if (stale) {
      abortOnce(exchange, timeoutFailure());
      throw timeoutFailure();
    }
  };

  const exchange = async (): Promise<JsonObject> => {
    let reply: JsonObject;
    try {
      reply = await internals.exchange(
        endpoint,
        jarGeneration,
        csrf,
        options.body ?? null,
        CAP,
        false,
        {
          exact200: true,
          onRequest,
          ...(proof
            ? {
                retainRetiredSpotlightReply: true,
                unknownReply: (bytes, mimeType, status, retryAfter) =>
                  new SpotlightWriteUnknownReply({ bytes, mimeType, status, retryAfter }),
              }
            : {}),
          ...(multipart
            ? { spotlightMultipart: multipart, spotlightScopeCurrent: scopeCurrent }
            : {}),
        },
      );
    } catch (error) {
      // After the deadline an error is usually just the echo of the abort, so it becomes a
      // time-out. The exception is a write or receipt whose error already holds a reply: that one
      // is passed on unchanged.
      if (!timedOut) throw error;
      const proven =
        error instanceof SpotlightRetiredWriteReply || error instanceof SpotlightWriteUnknownReply;
      throw proof && proven ? error : timeoutFailure();
    }
    // A reply can still arrive whole after the timer has fired. A plain read drops it as timed
    // out; a write or receipt hands it over inside the exception, so the caller can learn what the
    // server answered.
    if (timedOut) {
      if (proof) throw new SpotlightRetiredWriteReply(reply);
      throw timeoutFailure();
    }
    // A session read or shop switch while it ran retires it as well as a logout does.
    if (!scopeCurrent()) {
      if (proof) throw new SpotlightRetiredWriteReply(reply);
      throw TransportFailures.accountChanged;
    }
    return reply;
  };

  // Chosen by the token, so a receipt read fails with the read texts although it counts as proof.
  const row = csrf === null ? NetworkFailures.spotlightRead : NetworkFailures.spotlightWrite;
  try {
    // The await is needed: returning the bare promise would run the finally block at once,
    // clearing the timer and cancelling the upload while the exchange is still running.
    return await withNetworkFailures(exchange(), row);
  } finally {
    clearTimeout(timer);
    if (multipart) await multipart.cancel().catch(() => {});
  }
}
