/*
 * Defines the spotlight requests of the merchant transport and adds them to it when the module
 * loads. Each call first has its arguments checked and is refused with a FormatException before
 * anything is sent; then all of them pass through ownedSpotlightRequest. That function notes the
 * session and spotlight generations at the start and compares them again once the reply is in. A
 * read overtaken by a change is dropped, while a write or receipt keeps its readable reply as
 * proof, since the write may have taken effect.
 */
import { survivesUtf8, utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonObject,
  type JsonValue,
} from "../../base/json.ts";
import { type ObjectReader, readObject } from "../../base/json_reader.ts";
import {
  MerchantException,
  MerchantRetiredReply,
  MerchantUnknownReply,
  type ReplyFamily,
} from "../../core/merchant_exception.ts";
import { registerRequestFamily, serverMessage } from "../../core/merchant_transport.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import {
  type DeadlinesOf,
  type NamedOptions,
  namedOptions,
  pinShopOrigin,
  type RequestEntry,
  type RequestMethods,
  requestFamily,
} from "../../core/request_table.ts";
import type {
  SpotlightMultipartBody,
  SpotlightMultipartFile,
} from "../../core/spotlight_multipart.ts";
import {
  NetworkFailures,
  statusMessage,
  TransportFailures,
} from "../../core/transport_failures.ts";
import {
  admitsShop,
  codePointLength,
  HEX64,
  isWholeIn,
  jsonObjectCopy,
  MAX_SAFE_ID,
  REQUEST_ID,
  type TransportInternals,
  timeoutFailure,
  WRITE_TOKEN,
  withNetworkFailures,
  withQuery,
} from "../../core/transport_support.ts";
import type { HttpExchange } from "../../platform/http_client.ts";
import { SPOTLIGHT_BODY_KEYS } from "./spotlight_canonical.ts";

/**
 * The texts of refusals made before sending. For a command they also mark the stage: command for
 * the outer members, fields for the form's keys and the product version, settings and form for the
 * form's values.
 */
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

/** The spotlight family's unknown and retired replies. */
export const SpotlightReplies = Object.freeze({
  name: "spotlight",
  unknown: "Spotlight Save-এর নিশ্চিত ফল পাওয়া যায়নি। মূল request রেখে ফল যাচাই করুন; আবার পাঠাবেন না।",
  retired: "মূল Spotlight request-এর ফল এসেছে; পুরোনো session দিয়ে নতুন কাজ হবে না।",
}) satisfies ReplyFamily;

/** The deadlines of the family, in milliseconds. */
const spotlightDeadlines = {
  spotlightRead: 25_000,
  spotlightCommand: 35_000,
  spotlightUpload: 600_000,
};

const PATH = "/admin/spotlights";
/**
 * The largest reply accepted, in bytes. A reply of exactly this size still passes.
 */
const CAP = 524_288;
/**
 * Counted in code points, so an emoji counts once. Titles share this limit through checkTitle.
 */
const MAX_QUERY = 120;
/**
 * Measured on the encoded command in UTF-8, where a Bengali letter takes three bytes. Exactly this
 * size is allowed.
 */
const MAX_COMMAND_BYTES = 65_536;
/**
 * Create and settings must have a null id; the other four act on an existing clip and need one.
 */
const OPERATIONS = new Set(["create", "update", "activate", "deactivate", "delete", "settings"]);
/** The keys of a clip's form, as the save sends it and its upload body carries it. */
export const SPOTLIGHT_EDIT_FORM_KEYS: readonly string[] = [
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

/**
 * The never return type lets the compiler treat the code after a refusal as unreachable, so
 * callers need no return.
 */
function refuse(message: string): never {
  throw new FormatException(message);
}

/**
 * Answers a list to be spread into the parameters: 9 gives one id pair, and null or undefined
 * gives an empty list, so no id is sent. Zero, fractions and numbers above MAX_SAFE_ID are refused
 * with the caller's own text.
 */
function optionalId(id: number | null | undefined, message: string): [string, string][] {
  if (id === null || id === undefined) return [];
  if (!isWholeIn(id, 1, MAX_SAFE_ID)) refuse(message);
  return [["id", String(id)]];
}

/** What a spotlight read sends: the path, its parameters in order, and the list query if any. */
interface SpotlightRead {
  readonly path: string;
  readonly parameters: readonly (readonly [string, string])[];
  /**
   * Undefined and empty differ: without a query no q is added, while an empty one still adds a q
   * pair.
   */
  readonly query?: string;
}

/** A read of the spotlight family on the shop's origin; a receipt is a write proof. */
function spotlightRead<Rest extends unknown[]>(declaration: {
  readonly kind: "plain" | "soft" | "proof";
  readonly pinMessage: string;
  readonly named?: NamedOptions;
  /** Checks the call's arguments after the origin and answers what to read. */
  prepare(...rest: Rest): SpotlightRead;
}): RequestEntry<[origin: string, ...rest: Rest], JsonObject> {
  // The one switch for keeping replies: it names the family for retired replies here and is passed
  // on to the owned request below.
  const proof = declaration.kind === "proof";
  return {
    kind: declaration.kind,
    pin: pinShopOrigin,
    pinMessage: declaration.pinMessage,
    ...(proof ? { retired: SpotlightReplies } : {}),
    ...(declaration.named ? { named: declaration.named } : {}),
    send: (transport, origin, ...rest) => {
      // Runs before the shop and query checks, so a bad id is refused with its own text and not
      // the general read text.
      const read = declaration.prepare(...rest);
      if (!admitsShop(transport, origin)) refuse(SpotlightTexts.read);
      const query = read.query ?? "";
      // A query with an unpaired surrogate would reach the back end as other text than was asked
      // for, since UTF-8 cannot carry it.
      if (codePointLength(query) > MAX_QUERY || !survivesUtf8(query)) refuse(SpotlightTexts.read);
      const parameters =
        read.query === undefined ? read.parameters : [...read.parameters, ["q", query] as const];
      return ownedSpotlightRequest(transport, origin, withQuery(read.path, parameters), {
        deadline: "spotlightRead",
        proof,
      });
    },
  };
}

async function postSpotlightCommand(
  internals: TransportInternals,
  origin: string,
  csrf: string,
  command: JsonInput,
): Promise<JsonObject> {
  // Checked before the command is copied, so a wrong shop or token costs no work on the body.
  if (!admitsShop(internals, origin) || !WRITE_TOKEN.test(csrf)) refuse(SpotlightTexts.command);
  const copy = checkedCommand(command);
  return ownedSpotlightRequest(internals, origin, PATH, {
    deadline: "spotlightCommand",
    proof: true,
    csrf,
    body: copy,
  });
}

/** A deep copy of the command once every rule holds. */
function checkedCommand(command: JsonInput): JsonObject {
  // The rules are checked on the copy and the copy is what gets sent, so a caller that changes its
  // object afterwards cannot alter the request.
  const copy = jsonObjectCopy(command);
  const r = readObject(copy ?? undefined, SpotlightTexts.command).exactKeys(...SPOTLIGHT_BODY_KEYS);
  if (r.bool("native_spotlight") !== true) refuse(SpotlightTexts.command);
  r.text("native_request_id", { pattern: REQUEST_ID });
  const operation = r.text("operation");
  if (!OPERATIONS.has(operation)) refuse(SpotlightTexts.command);
  r.text("expected_revision", { pattern: HEX64 });
  const form = r.object("form");
  // Stands before the form's own checks, so an oversized command is refused for its size whatever
  // its form holds.
  if (utf8Encode(encodeJson(r.map)).length > MAX_COMMAND_BYTES) refuse(SpotlightTexts.command);
  const id = r.value("id");
  if (operation === "create" || operation === "settings") {
    // The key must be present, as exactKeys has seen to, and its value must be null.
    if (id !== null) refuse(SpotlightTexts.command);
  } else {
    r.int("id", { min: 1, max: MAX_SAFE_ID });
  }

  const edit = operation === "create" || operation === "update";
  // Activate, deactivate and delete get an empty list: their form must be there but hold nothing.
  const keys = edit ? SPOTLIGHT_EDIT_FORM_KEYS : operation === "settings" ? SETTINGS_FORM_KEYS : [];
  // Keys come before values, so settings without buy fail with the fields text, while an unknown
  // position fails later with the settings text.
  readObject(form.map, SpotlightTexts.fields).exactKeys(...keys);
  if (edit) r.text("product_version", { pattern: HEX64 }, SpotlightTexts.fields);
  else if (r.value("product_version") !== null) refuse(SpotlightTexts.fields);

  if (operation === "settings") {
    // A second reader over the same map, so that failures from here on carry the settings text.
    const settings = readObject(form.map, SpotlightTexts.settings);
    checkTitle(settings);
    if (!SETTINGS_POSITIONS.has(settings.text("position"))) refuse(SpotlightTexts.settings);
    for (const key of ["enabled", "autoplay", "cart", "buy"]) settings.bool(key);
  } else if (edit) {
    const values = readObject(form.map, SpotlightTexts.form);
    checkTitle(values);
    const videoUrl = values.text("video_url");
    // An empty address is allowed; only its length in code points and its encoding are checked.
    if (codePointLength(videoUrl) > 1000 || !survivesUtf8(videoUrl)) refuse(SpotlightTexts.form);
    values.int("product_id", { min: 1, max: MAX_SAFE_ID });
    values.int("position", { min: 0, max: 100_000 });
    for (const key of ["is_active", "optimize", "remove_poster"]) values.bool(key);
    // The key is required, but false is its only accepted value.
    if (values.bool("optimize_existing") !== false) refuse(SpotlightTexts.form);
  }
  return copy as JsonObject;
}

function checkTitle(r: ObjectReader): void {
  const title = r.text("title");
  // A title of spaces alone counts as blank. Failing through the reader gives the settings or the
  // form text, whichever the caller set.
  if (codePointLength(title) > MAX_QUERY || !survivesUtf8(title) || title.trim() === "") r.fail();
}

async function postSpotlightFileBody(
  internals: TransportInternals,
  origin: string,
  csrf: string,
  body: SpotlightMultipartBody,
): Promise<JsonObject> {
  const transport = internals.transport;
  // Both generations are noted before the body is touched, to be compared once it has been
  // reserved.
  const jarGeneration = transport.cookies.generation;
  const spotlightGeneration = transport.spotlightGeneration;
  // Each file must be bound to this shop. A body without files passes, because every holds for an
  // empty list.
  const bound = [...body.files.values()].every((file) => boundTo(file, origin));
  if (!admitsShop(internals, origin) || !WRITE_TOKEN.test(csrf) || !bound) {
    refuse(SpotlightTexts.fileBody);
  }
  // Reserving can be done once, so it comes after the checks above: a refusal for a wrong shop or
  // token leaves the body unreserved.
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
    deadline: "spotlightUpload",
    proof: true,
    csrf,
    body: body.fields,
    multipart: body,
  });
}

/**
 * The scope is JSON text for an array whose last element is the shop's origin. Text that cannot be
 * decoded, an empty array or anything else answers false, so the caller refuses it like a file of
 * another shop.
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

/**
 * A readable 4xx reply is the back end's refusal, not an unknown outcome: nothing was written,
 * so it arrives as a plain failure with its status (409 and 422 in the back end's own words).
 */
function refusal(
  bytes: Uint8Array,
  mimeType: string,
  status: number,
  retryAfter: number | null,
): MerchantException | null {
  // Null means that this is no refusal, and the caller then reports an unknown reply. A 500, or a
  // 422 with an HTML page, ends here.
  if (status < 400 || status > 499 || mimeType !== "application/json") return null;
  let map: JsonValue;
  try {
    map = decodeJson(utf8Decode(bytes));
  } catch {
    return null;
  }
  if (!(map instanceof JsonObject)) return null;
  // Only these two statuses pass on the back end's message. Others, and these two when no message
  // is found, get the general text for the status.
  const own = status === 409 || status === 422 ? serverMessage(map) : null;
  const failure = new MerchantException(own ?? statusMessage(status), status, retryAfter);
  const errors = map.get("errors");
  if (own !== null && errors instanceof JsonObject) {
    // Looks at the first entry only. With the message M and errors of {"title": ["M"]} the field
    // kept is title; if the first text there differs from M, no field is kept, as the words shown
    // would not be about it. The empty array covers errors without entries.
    const [field, said] = errors.entries().next().value ?? [];
    if (field && Array.isArray(said) && said[0] === own) refusedFields.set(failure, field);
  }
  return failure;
}

/** The field each refusal named with its words, kept beside the failure. */
const refusedFields = new WeakMap<MerchantException, string>();

/** The form's field a refusal of a spotlight write named with the words it carries, or null. */
export function spotlightRefusedField(failure: unknown): string | null {
  return failure instanceof MerchantException ? (refusedFields.get(failure) ?? null) : null;
}

interface OwnedOptions {
  readonly deadline: "spotlightRead" | "spotlightCommand" | "spotlightUpload";
  /** A write or receipt: any readable reply is kept as proof, late ones retired. */
  readonly proof: boolean;
  /**
   * Its presence also marks the request as a write when the network failure texts are chosen.
   */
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
  const proof = options.proof;
  // The set alone is not enough: a shop that was forgotten and added again is back in it, but the
  // generation has moved on.
  const scopeCurrent = () =>
    transport.cookies.generation === jarGeneration &&
    transport.spotlightGeneration === spotlightGeneration &&
    transport.tenantOrigins.has(origin);
  const endpoint = OriginPolicy.endpoint(origin, target);

  const ms = internals.deadline(options.deadline);
  let timedOut = false;
  let opened: HttpExchange | null = null;
  let aborted = false;
  // The deadline and onRequest may both want to abort the same exchange. The first reason stands
  // and later ones are ignored.
  const abortOnce = (exchange: HttpExchange, reason: unknown) => {
    if (aborted) return;
    aborted = true;
    exchange.abort(reason);
  };
  // If the deadline passes before an exchange has opened, there is nothing to abort yet. The flag
  // stays set, and onRequest aborts the exchange as soon as it opens.
  const timer = setTimeout(() => {
    timedOut = true;
    if (multipart) multipart.cancel().catch(() => {});
    if (opened) abortOnce(opened, timeoutFailure());
  }, ms);

  const onRequest = (exchange: HttpExchange) => {
    opened = exchange;
    if (multipart) {
      try {
        // Time may have passed since the body was first checked, so it is checked again once the
        // exchange is open.
        multipart.checkCurrent();
      } catch (error) {
        abortOnce(exchange, error);
        throw error;
      }
    }
    // For an upload the whole scope must still hold here. For other requests only the cookies are
    // compared, and a moved shop list is judged once the reply is in.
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
                retainRetiredReply: SpotlightReplies,
                // A refusal is tried first. Any other reply handed here becomes an unknown one
                // that carries the bytes, for the caller to look into.
                unknownReply: (bytes, mimeType, status, retryAfter) =>
                  refusal(bytes, mimeType, status, retryAfter) ??
                  new MerchantUnknownReply(SpotlightReplies, {
                    bytes,
                    mimeType,
                    status,
                    retryAfter,
                  }),
              }
            : {}),
          ...(multipart
            ? { spotlightMultipart: multipart, spotlightScopeCurrent: scopeCurrent }
            : {}),
        },
      );
    } catch (error) {
      // After the deadline an error is most likely the echo of the abort, so the timeout is
      // reported in its place. A retired or unknown reply to a write or receipt is real evidence
      // and passes through.
      if (!timedOut) throw error;
      const proven =
        MerchantRetiredReply.of(error, SpotlightReplies) ||
        MerchantUnknownReply.of(error, SpotlightReplies);
      throw proof && proven ? error : timeoutFailure();
    }
    // The reply came in although the deadline had passed. A write's result is handed over as a
    // retired reply and not lost; a read simply times out.
    if (timedOut) {
      if (proof) throw new MerchantRetiredReply(SpotlightReplies, reply);
      throw timeoutFailure();
    }
    // A session read or shop switch while it ran retires it as well as a logout does.
    if (!scopeCurrent()) {
      if (proof) throw new MerchantRetiredReply(SpotlightReplies, reply);
      throw TransportFailures.accountChanged;
    }
    return reply;
  };

  // Chosen by the token and not by proof: a receipt is kept as proof but sends no token, so it
  // fails with the read texts.
  const row = csrf === null ? NetworkFailures.spotlightRead : NetworkFailures.spotlightWrite;
  try {
    return await withNetworkFailures(exchange(), row);
  } finally {
    clearTimeout(timer);
    // Runs after success as well, and is awaited so that the body is done with before the caller
    // goes on. A failed cancel is swallowed, or it would replace the real result.
    if (multipart) await multipart.cancel().catch(() => {});
  }
}

/** The spotlight list, its editor, write facts, receipts, commands and uploads. */
export const spotlightRequests = requestFamily({
  name: "spotlight",
  deadlines: spotlightDeadlines,
  requests: {
    requestSpotlight: spotlightRead({
      kind: "plain",
      pinMessage: "Spotlight ও মূল দোকান মেলেনি।",
      prepare: (page: number, query: string) => {
        if (!isWholeIn(page, 1, 100_000)) refuse(SpotlightTexts.read);
        const parameters = [
          ["native_spotlights", "1"],
          ["page", String(page)],
        ] as const;
        // The query is always passed, so even an empty one puts a q after the page.
        return { path: PATH, parameters, query };
      },
    }),
    requestSpotlightProducts: spotlightRead({
      kind: "plain",
      pinMessage: "Spotlight পণ্য ও মূল দোকান মেলেনি।",
      prepare: (query: string) => ({
        path: `${PATH}/products`,
        parameters: [["native_spotlight_products", "1"]],
        query,
      }),
    }),
    requestSpotlightEditor: spotlightRead({
      kind: "plain",
      pinMessage: "Spotlight editor ও মূল দোকান মেলেনি।",
      prepare: (id: number | null = null) => ({
        path: PATH,
        parameters: [["native_spotlight_editor", "1"], ...optionalId(id, SpotlightTexts.editorId)],
      }),
    }),
    requestSpotlightWriteFacts: spotlightRead({
      kind: "soft",
      pinMessage: "মূল Spotlight দোকান মেলেনি।",
      named: namedOptions(1),
      // Takes an options object where the other requests take a bare id; both forms may be left
      // out, and then no id is sent.
      prepare: (options: { id?: number | null } = {}) => ({
        path: PATH,
        parameters: [
          ["native_spotlight_write", "1"],
          ...optionalId(options.id, SpotlightTexts.writeId),
        ],
      }),
    }),
    requestSpotlightFileWriteFacts: spotlightRead({
      kind: "soft",
      pinMessage: "মূল Spotlight file দোকান মেলেনি।",
      prepare: (id: number | null = null) => ({
        path: PATH,
        parameters: [
          ["native_spotlight_write", "1"],
          ["native_spotlight_upload", "1"],
          ...optionalId(id, SpotlightTexts.fileId),
        ],
      }),
    }),
    requestSpotlightReceipt: spotlightRead({
      kind: "proof",
      pinMessage: "মূল Spotlight receipt scope মেলেনি।",
      prepare: (requestId: string) => {
        // Checked here because the id goes into the address as the parameter's value; capitals are
        // refused too.
        if (!REQUEST_ID.test(requestId)) refuse(SpotlightTexts.receiptId);
        return { path: PATH, parameters: [["native_spotlight_request", requestId]] };
      },
    }),
    postSpotlightCommand: {
      kind: "proof",
      pin: pinShopOrigin,
      pinMessage: "মূল Spotlight Save scope মেলেনি।",
      retired: SpotlightReplies,
      send: (transport, origin: string, csrf: string, command: JsonInput): Promise<JsonObject> =>
        postSpotlightCommand(transport, origin, csrf, command),
    },
    postSpotlightFileBody: {
      kind: "proof",
      pin: pinShopOrigin,
      pinMessage: "মূল Spotlight file Save scope মেলেনি।",
      retired: SpotlightReplies,
      // The upload's own authority may have retired while the session stayed.
      beforeForward: (authority, _origin: string, _csrf: string, body: SpotlightMultipartBody) => {
        // The body's check comes first, so when both have lapsed its error is the one thrown.
        body.checkCurrent();
        authority.check();
      },
      send: (
        transport,
        origin: string,
        csrf: string,
        body: SpotlightMultipartBody,
      ): Promise<JsonObject> => postSpotlightFileBody(transport, origin, csrf, body),
    },
  },
});

declare module "../../core/merchant_transport.ts" {
  // Gives the transport's type the methods of the table above, so a request added there is typed
  // without a second declaration.
  interface MerchantTransport extends RequestMethods<typeof spotlightRequests> {}
  interface TransportDeadlines extends DeadlinesOf<typeof spotlightDeadlines> {}
}

// The declarations above exist only for the compiler. This call registers the family at run time,
// so the module has to be loaded, not just imported for its types, before these requests are used.
registerRequestFamily(spotlightRequests);
