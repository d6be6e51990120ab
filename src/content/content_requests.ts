import { concatBytes, takeWithin } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  decodeJsonBytes,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { MerchantException, parseRetryAfter } from "../core/merchant_exception.ts";
import { registerRequestFamily, serverField, serverMessage } from "../core/merchant_transport.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  type DeadlinesOf,
  type HookSlot,
  hookArgument,
  hookOf,
  hookOption,
  type PinnedShop,
  pinAnyShop,
  pinShopOrigin,
  type RequestEntry,
  type RequestMethods,
  requestFamily,
} from "../core/request_table.ts";
import { jsonRequestBody, type RequestBody } from "../core/transport_body.ts";
import { NetworkFailures, StatusMessages } from "../core/transport_failures.ts";
import {
  AbortingDeadline,
  codePointLength,
  FIXED_HEADERS,
  isWholeIn,
  jsonObjectCopy,
  MAX_SAFE_ID,
  REQUEST_ID,
  type TransportInternals,
  timeoutFailure,
  type WireMethod,
  WRITE_TOKEN,
  withNetworkFailures,
  withQuery,
} from "../core/transport_support.ts";
import { type HttpExchange, mediaType } from "../platform/http_client.ts";

/** The content screen's hook: true while the screen that started a request is current. */
export type ContentCurrent = () => boolean;

/** The named arguments every content action takes. */
export interface ContentActionOptions {
  operation: string;
  id?: number | null;
  current: ContentCurrent;
  /** Absent for the write-facts read. */
  command?: JsonInput | null;
  /**
   * The command's UTF-8 JSON as the codec writes it, when the caller encoded it already (a
   * picture's upload, off the UI thread): sent as it is, in place of encoding the command here.
   */
  body?: Uint8Array | null;
  csrf?: string | null;
}

/** A content action as a value: any of the six catalogue-style actions. */
export type ContentAction = (origin: string, options: ContentActionOptions) => Promise<JsonObject>;

/** A content receipt as a value: any of the six receipts. */
export type ContentReceipt = (
  origin: string,
  requestId: string,
  options: { current: ContentCurrent },
) => Promise<JsonObject>;

export interface FeatureBulkOptions {
  operation: string;
  ids: readonly number[];
  current: ContentCurrent;
  command?: JsonInput | null;
  csrf?: string | null;
}

/** A contact e-mail or phone change of the account, sent to the account back end. */
export interface AccountContactAction {
  channel: string;
  /** The six-digit code: present to verify, absent to send one. */
  code?: string | null;
  csrf: string;
  current: ContentCurrent;
  destination: string;
  currentPassword: string;
}

export const ContentTexts = {
  notCurrent: "মূল Content account ও দোকান মেলেনি।",
  screenChanged: "মূল Content screen বদলেছে।",
  sessionChanged: "মূল Content session বদলেছে।",
  oversized: "মূল Content তথ্যের আকার বেশি।",
  forbidden: "এই Content তথ্য দেখার অনুমতি নেই।",
  incomplete: "সম্পূর্ণ Content তথ্য এখন পাওয়া যায়নি।",
  notJson: "মূল Content সংযোগের server update পাওয়া যায়নি।",
  notObject: "মূল Content তথ্য মেলেনি।",
  bannerPage: "ব্যানারের পৃষ্ঠা সঠিক নয়।",
  featurePage: "ফিচারের পৃষ্ঠা সঠিক নয়।",
  landingPage: "Landing Pages-এর পৃষ্ঠা গ্রহণযোগ্য নয়।",
  mediaSearch: "মিডিয়া সার্চ বা পৃষ্ঠা সঠিক নয়।",
  homeSection: "হোমপেজের সেকশন বা পৃষ্ঠা সঠিক নয়।",
  catalogAction: "ব্যানারের কাজটি সঠিক নয়।",
  catalogReceipt: "ব্যানারের অনুরোধ নম্বর সঠিক নয়।",
  customerApp: "অ্যাপ ডিজাইনের অনুরোধ সঠিক নয়।",
  productButtons: "পণ্যের বোতামের অনুরোধ সঠিক নয়।",
  mediaAction: "মিডিয়া আপলোডের অনুরোধ সঠিক নয়।",
  homeSectionAction: "সেকশনের অনুরোধ সঠিক নয়।",
  featureBulk: "নির্বাচিত ফিচারের কাজটি সঠিক নয়।",
  accountContact: "অ্যাকাউন্ট যাচাইয়ের তথ্য সঠিক নয়।",
} as const;

/** The deadlines of the family, in milliseconds. */
const contentDeadlines = { content: 35_000 };

const CONTACTS_READ = "/account/contacts?native_account_contacts=1";
const CONTACTS_SEND = "/account/contacts/send";
const CONTACTS_VERIFY = "/account/contacts/verify";
const SECTIONS = new Set(["featured", "new", "best", "flash"]);
const BULK_OPERATIONS = new Set(["bulk_activate", "bulk_deactivate", "bulk_delete"]);
const CATALOG_METHODS: Readonly<Record<string, WireMethod>> = {
  create: "POST",
  update: "PUT",
  toggle: "PATCH",
  delete: "DELETE",
};
const RECEIPT_CAP = 1_048_576;
const CONTACTS_CAP = 16_384;

function refuse(message: string): never {
  throw new FormatException(message);
}

interface ContentRequest {
  command?: JsonObject | null;
  body?: Uint8Array | null;
  csrf?: string | null;
  method?: WireMethod;
}

/**
 * The store content pipeline: dropped as soon as the calling screen, the session, the shop
 * list or the transport changes; aborted at its deadline; status 200 only.
 */
async function requestContent(
  internals: TransportInternals,
  origin: string,
  path: string,
  maxBytes: number,
  current: ContentCurrent,
  options: ContentRequest = {},
): Promise<JsonObject> {
  const transport = internals.transport;
  const jarGeneration = transport.cookies.generation;
  const generation = transport.contentGeneration;
  const command = options.command ?? null;
  const csrf = options.csrf ?? null;
  const method = options.method ?? "GET";
  if (command !== null && csrf === null) throw new StateError("A content write needs its token");

  const contacts =
    origin === BuildSettings.accountBaseUrl &&
    ((path === CONTACTS_READ && method === "GET" && command === null && csrf === null) ||
      ((path === CONTACTS_SEND || path === CONTACTS_VERIFY) &&
        method === "POST" &&
        command?.get("native_account_contacts") === "1" &&
        csrf !== null));
  let deadline: AbortingDeadline | null = null;
  const stillCurrent = () =>
    current() === true &&
    !(deadline?.timedOut ?? false) &&
    !transport.contentClosed &&
    transport.cookies.generation === jarGeneration &&
    transport.contentGeneration === generation &&
    (contacts || transport.tenantOrigins.has(origin));
  if (!(contacts || OriginPolicy.canonicalShop(origin)) || !stillCurrent()) {
    refuse(ContentTexts.notCurrent);
  }

  const endpoint = OriginPolicy.endpoint(origin, path);
  deadline = new AbortingDeadline(internals.deadline("content"));
  const run = async (timer: AbortingDeadline): Promise<JsonObject> => {
    let exchange: HttpExchange | null = null;
    const dropped = () => (timer.timedOut ? timeoutFailure() : sessionChanged());
    try {
      // Written before the request opens: a large command is encoded in the background first.
      let body: RequestBody | undefined;
      if (command !== null && csrf !== null) {
        const written = options.body ? { body: options.body } : jsonRequestBody(command);
        body = written instanceof Promise ? await written : written;
      }
      exchange = internals.open(method, endpoint);
      timer.attach(exchange);
      if (!stillCurrent()) throw dropped();
      exchange.setHeader("accept", "application/json");
      for (const [name, value] of FIXED_HEADERS) exchange.setHeader(name, value);
      const cookie = transport.cookies.header(endpoint);
      if (!stillCurrent()) throw dropped();
      if (cookie !== "") exchange.setHeader("cookie", cookie);
      if (body !== undefined) {
        exchange.setHeader("X-CSRF-TOKEN", csrf!);
        exchange.setHeader("content-type", "application/json; charset=utf-8");
      }

      const sent = exchange;
      const response = await sent.send(body?.body);
      const { pieces } = await takeWithin(response.chunks(), maxBytes, () => {
        sent.abort();
        refuse(ContentTexts.oversized);
      });
      if (timer.timedOut) throw timeoutFailure();
      if (!stillCurrent()) throw sessionChanged();
      const setCookies = response.setCookies;
      if (!stillCurrent()) throw sessionChanged();
      await transport.cookies.accept(endpoint, setCookies, jarGeneration);
      if (!stillCurrent()) throw sessionChanged();

      const status = response.status;
      if (status !== 200) {
        const { words, field } = contentRefusal(status, pieces, response.header("content-type"));
        throw new MerchantException(
          words,
          status,
          parseRetryAfter(response.header("retry-after")),
          field,
        );
      }
      if (mediaType(response.header("content-type")) !== "application/json") {
        refuse(ContentTexts.notJson);
      }
      const value = decodeJsonBytes(concatBytes(pieces));
      if (!(value instanceof JsonObject)) refuse(ContentTexts.notObject);
      return value;
    } catch (error) {
      // A request given up on must not keep its connection busy.
      exchange?.abort();
      throw error;
    }
  };
  try {
    return await withNetworkFailures(run(deadline), NetworkFailures.storeContent);
  } finally {
    deadline.cancel();
  }
}

function sessionChanged(): MerchantException {
  return new MerchantException(ContentTexts.sessionChanged);
}

/** A failed status's words, and the field a 422's words are about when the back end names one. */
function contentRefusal(
  status: number,
  pieces: readonly Uint8Array[],
  type: string | null,
): { readonly words: string; readonly field: string | null } {
  const fixed = (words: string) => ({ words, field: null });
  if (status === 401 || status === 419) return fixed(StatusMessages.expired);
  if (status === 403) return fixed(ContentTexts.forbidden);
  // A refusal says why in the back end's own words, when it gives them.
  if ((status === 409 || status === 422) && mediaType(type) === "application/json") {
    try {
      const value = decodeJsonBytes(concatBytes([...pieces]));
      const words = value instanceof JsonObject ? serverMessage(value) : null;
      if (words !== null) {
        return { words, field: status === 422 ? serverField(value as JsonObject) : null };
      }
    } catch {
      // No words of its own: the fixed text below.
    }
  }
  return fixed(ContentTexts.incomplete);
}

function pageIn(page: number, max: number, message: string): void {
  if (!isWholeIn(page, 1, max)) refuse(message);
}

function mediaPath(page: number, search: string): string {
  pageIn(page, 100_000, ContentTexts.mediaSearch);
  if (codePointLength(search) > 120 || search.trim() !== search) refuse(ContentTexts.mediaSearch);
  try {
    return withQuery("/admin/media", [
      ["native_content_media", "1"],
      ["page", String(page)],
      ["q", search],
    ]);
  } catch {
    // An unpaired surrogate cannot be encoded.
    refuse(ContentTexts.mediaSearch);
  }
}

function homeSectionsPath(page: number, section: string): string {
  if (!SECTIONS.has(section)) refuse(ContentTexts.homeSection);
  pageIn(page, 100_000, ContentTexts.homeSection);
  return `/admin/home-sections?native_content_home_sections=1&section=${section}&page=${page}`;
}

/** The command as a copy once its marker is "1" and its token is well formed. */
function checkedCommand(
  options: { command?: JsonInput | null; csrf?: string | null },
  kind: string,
  message: string,
): JsonObject | null {
  if (options.command === null || options.command === undefined) return null;
  const command = jsonObjectCopy(options.command);
  if (command?.get(`native_${kind}_command`) !== "1") refuse(message);
  if (typeof options.csrf !== "string" || !WRITE_TOKEN.test(options.csrf)) refuse(message);
  return command;
}

function idOf(id: number | null | undefined, message: string): number | null {
  if (id === null || id === undefined) return null;
  if (!isWholeIn(id, 1, MAX_SAFE_ID)) refuse(message);
  return id;
}

/** The banner and feature actions: write facts without a command, the write with one. */
async function catalogAction(
  internals: TransportInternals,
  origin: string,
  resource: string,
  kind: string,
  options: ContentActionOptions,
): Promise<JsonObject> {
  const message = ContentTexts.catalogAction;
  const { operation } = options;
  const method = Object.hasOwn(CATALOG_METHODS, operation) ? CATALOG_METHODS[operation] : undefined;
  if (!method || (operation === "toggle" && kind !== "banner")) refuse(message);
  const given = options.id ?? null;
  if (operation === "create" ? given !== null : given === null) refuse(message);
  const id = idOf(given, message);
  const command = checkedCommand(options, kind, message);
  if (command === null) {
    const parameters: [string, string][] = [
      [`native_${kind}_write`, "1"],
      ["operation", operation],
    ];
    if (id !== null) parameters.push(["id", String(id)]);
    const path = withQuery(`/admin/${resource}`, parameters);
    return requestContent(internals, origin, path, 1_048_576, options.current);
  }
  let path = `/admin/${resource}`;
  if (id !== null) path += `/${id}`;
  if (operation === "toggle") path += "/toggle";
  return requestContent(internals, origin, path, 1_048_576, options.current, {
    command,
    csrf: options.csrf ?? null,
    method,
  });
}

async function catalogReceipt(
  internals: TransportInternals,
  origin: string,
  resource: string,
  kind: string,
  requestId: string,
  current: ContentCurrent,
): Promise<JsonObject> {
  if (!REQUEST_ID.test(requestId)) refuse(ContentTexts.catalogReceipt);
  const path = `/admin/${resource}?native_${kind}_receipt=${requestId}`;
  return requestContent(internals, origin, path, RECEIPT_CAP, current);
}

interface SettingsKind {
  readonly kind: "customer_app" | "product_buttons";
  readonly path: string;
  readonly message: string;
  readonly versionKey: string;
  readonly sourceKey: string;
}

const CUSTOMER_APP: SettingsKind = {
  kind: "customer_app",
  path: "/admin/customer-app",
  message: ContentTexts.customerApp,
  versionKey: "native_content_customer_app_version",
  sourceKey: "design",
};

const PRODUCT_BUTTONS: SettingsKind = {
  kind: "product_buttons",
  path: "/admin/product-button",
  message: ContentTexts.productButtons,
  versionKey: "native_content_product_buttons_version",
  sourceKey: "settings",
};

/** The customer app and product buttons: one "update", its facts built from the settings read. */
async function settingsAction(
  internals: TransportInternals,
  origin: string,
  settings: SettingsKind,
  options: ContentActionOptions,
): Promise<JsonObject> {
  if (options.operation !== "update" || (options.id ?? null) !== null) refuse(settings.message);
  const command = checkedCommand(options, settings.kind, settings.message);
  if (command !== null) {
    return requestContent(internals, origin, settings.path, 65_536, options.current, {
      command,
      csrf: options.csrf ?? null,
      method: "PUT",
    });
  }
  const transport = internals.transport;
  const reply =
    settings.kind === "customer_app"
      ? await transport.requestContentCustomerApp(origin, options.current)
      : await transport.requestContentProductButtons(origin, options.current);
  const facts = copyOf(reply);
  facts.set(`native_${settings.kind}_write_version`, reply.get(settings.versionKey) ?? null);
  facts.set("operation", options.operation);
  facts.set("source", jsonObject([[settings.sourceKey, reply.get(settings.sourceKey) ?? null]]));
  return facts;
}

async function requestMediaAction(
  internals: TransportInternals,
  origin: string,
  options: ContentActionOptions,
): Promise<JsonObject> {
  const message = ContentTexts.mediaAction;
  const { operation } = options;
  const given = options.id ?? null;
  if (operation === "delete") {
    if (given === null) refuse(message);
  } else if (operation !== "upload" || given !== null) {
    refuse(message);
  }
  const id = idOf(given, message);
  const command = checkedCommand(options, "media", message);
  if (command === null) {
    const path =
      id === null
        ? "/admin/media?native_media_write=1"
        : `/admin/media?native_media_write=1&operation=delete&id=${id}`;
    return requestContent(internals, origin, path, 65_536, options.current);
  }
  return requestContent(
    internals,
    origin,
    id === null ? "/admin/media" : `/admin/media/${id}`,
    65_536,
    options.current,
    {
      command,
      body: options.body ?? null,
      csrf: options.csrf ?? null,
      method: id === null ? "POST" : "DELETE",
    },
  );
}

async function requestHomeSectionAction(
  internals: TransportInternals,
  origin: string,
  options: ContentActionOptions,
): Promise<JsonObject> {
  const message = ContentTexts.homeSectionAction;
  const section = options.operation;
  if (!SECTIONS.has(section) || (options.id ?? null) !== null) refuse(message);
  const command = checkedCommand(options, "home_section", message);
  if (command !== null) {
    const path = `/admin/home-sections/${section}/reorder`;
    return requestContent(internals, origin, path, 262_144, options.current, {
      command,
      csrf: options.csrf ?? null,
      method: "PUT",
    });
  }
  const reply = await internals.transport.requestContentHomeSections(
    origin,
    options.current,
    1,
    section,
  );
  const facts = copyOf(reply);
  facts.set(
    "native_home_section_write_version",
    reply.get("native_content_home_sections_version") ?? null,
  );
  facts.set("operation", reply.get("section") ?? null);
  const products = reply.get("products");
  const onePage =
    products instanceof JsonObject &&
    isOne(products.get("current_page")) &&
    isOne(products.get("last_page"));
  facts.set(
    "source",
    onePage ? jsonObject([["order_rows", (products as JsonObject).get("data") ?? null]]) : null,
  );
  return facts;
}

function isOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.isInteger && value.toBigInt() === 1n;
}

async function requestFeatureBulk(
  internals: TransportInternals,
  origin: string,
  options: FeatureBulkOptions,
): Promise<JsonObject> {
  const message = ContentTexts.featureBulk;
  const { operation, ids } = options;
  if (!BULK_OPERATIONS.has(operation)) refuse(message);
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 24) refuse(message);
  if (!ids.every((id) => isWholeIn(id, 1, MAX_SAFE_ID)) || new Set(ids).size !== ids.length) {
    refuse(message);
  }
  const command = checkedCommand(options, "feature", message);
  const sorted = [...ids].sort((a, b) => a - b);
  if (command === null) {
    const path = `/admin/features?native_feature_write=1&operation=${operation}&ids=${sorted.join(",")}`;
    return requestContent(internals, origin, path, 262_144, options.current);
  }
  command.set("operation", operation);
  command.set(
    "ids",
    sorted.map((id) => new JsonNumber(String(id))),
  );
  return requestContent(internals, origin, "/admin/features/bulk", 262_144, options.current, {
    command,
    csrf: options.csrf ?? null,
    method: "POST",
  });
}

async function requestAccountContactAction(
  internals: TransportInternals,
  action: AccountContactAction,
): Promise<JsonObject> {
  const message = ContentTexts.accountContact;
  const code = action.code ?? null;
  const valid =
    (action.channel === "email" || action.channel === "phone") &&
    typeof action.destination === "string" &&
    action.destination.length >= 1 &&
    action.destination.length <= 190 &&
    typeof action.currentPassword === "string" &&
    action.currentPassword !== "" &&
    codePointLength(action.currentPassword) <= 1000 &&
    typeof action.csrf === "string" &&
    WRITE_TOKEN.test(action.csrf) &&
    (code === null || /^[0-9]{6}$/.test(code));
  if (!valid) refuse(message);
  const entries: [string, JsonInput][] = [
    ["native_account_contacts", "1"],
    ["channel", action.channel],
    ["destination", action.destination],
    ["current_password", action.currentPassword],
  ];
  if (code !== null) entries.push(["code", code]);
  return requestContent(
    internals,
    BuildSettings.accountBaseUrl,
    code === null ? CONTACTS_SEND : CONTACTS_VERIFY,
    CONTACTS_CAP,
    action.current,
    { command: jsonObject(entries), csrf: action.csrf, method: "POST" },
  );
}

function copyOf(reply: JsonObject): JsonObject {
  return jsonObjectCopy(reply) as JsonObject;
}

/** What a content read sends, from the method's own arguments. */
interface ContentRead<A extends [origin: string, ...rest: unknown[]]> {
  readonly hook: HookSlot;
  readonly cap: number;
  /** Checks the arguments and answers the path with its query. */
  path(...args: A): string;
}

/** The content guard on the authority transport around one request of this family. */
function contentRequest<A extends unknown[]>(
  hook: HookSlot,
  send: (transport: TransportInternals, ...args: A) => Promise<JsonObject>,
  pin: (shop: PinnedShop, ...args: NoInfer<A>) => boolean = pinShopOrigin,
): RequestEntry<A, JsonObject> {
  return {
    kind: "content",
    pin,
    pinMessage: ContentTexts.notCurrent,
    changedMessage: ContentTexts.screenChanged,
    hook,
    send,
  };
}

function contentRead<A extends [origin: string, ...rest: unknown[]]>(
  read: ContentRead<A>,
): RequestEntry<A, JsonObject> {
  return contentRequest<A>(read.hook, (transport, ...args) => {
    const path = read.path(...args);
    return requestContent(transport, args[0], path, read.cap, hookOf(read.hook, args));
  });
}

/** A catalogue-style receipt, by its path word and key word. */
function contentReceipt(resource: string, kind: string) {
  return contentRequest(
    hookOption(2),
    (
      transport,
      origin: string,
      requestId: string,
      options: { current: ContentCurrent },
    ): Promise<JsonObject> =>
      catalogReceipt(transport, origin, resource, kind, requestId, options.current),
  );
}

/** A content action: its write facts without a command, the write with one. */
function contentAction(
  action: (
    transport: TransportInternals,
    origin: string,
    options: ContentActionOptions,
  ) => Promise<JsonObject>,
) {
  return contentRequest(
    hookOption(1),
    (transport, origin: string, options: ContentActionOptions): Promise<JsonObject> =>
      action(transport, origin, options),
  );
}

/**
 * The store content tools: the hub, banners, features, landing pages, customer app, product
 * buttons, media, home sections, and the account's contacts on the account back end.
 */
export const contentRequests = requestFamily({
  name: "content",
  deadlines: contentDeadlines,
  requests: {
    requestContentHub: contentRead({
      hook: hookArgument(1),
      cap: 262_144,
      path: (_origin: string, _current: ContentCurrent) =>
        "/admin/manage-shop?workspace=content&native_content=1",
    }),
    requestContentBanners: contentRead({
      hook: hookArgument(2),
      cap: 1_048_576,
      path: (_origin: string, page: number, _current: ContentCurrent) => {
        pageIn(page, 100_000, ContentTexts.bannerPage);
        return `/admin/banners?native_content_banners=1&page=${page}`;
      },
    }),
    requestContentFeatures: contentRead({
      hook: hookArgument(2),
      cap: 262_144,
      path: (_origin: string, page: number, _current: ContentCurrent) => {
        pageIn(page, 100_000, ContentTexts.featurePage);
        return `/admin/features?native_content_features=1&page=${page}`;
      },
    }),
    requestLandingPages: contentRead({
      hook: hookArgument(2),
      cap: 262_144,
      path: (_origin: string, page: number, _current: ContentCurrent) => {
        pageIn(page, 99_999, ContentTexts.landingPage);
        return `/admin/landing-pages?native_landing_pages=1&page=${page}`;
      },
    }),
    requestContentCustomerApp: contentRead({
      hook: hookArgument(1),
      cap: 65_536,
      path: (_origin: string, _current: ContentCurrent) =>
        "/admin/customer-app?native_content_customer_app=1",
    }),
    requestContentProductButtons: contentRead({
      hook: hookArgument(1),
      cap: 65_536,
      path: (_origin: string, _current: ContentCurrent) =>
        "/admin/product-button?native_content_product_buttons=1",
    }),
    requestContentMedia: contentRead({
      hook: hookArgument(1),
      cap: 524_288,
      path: (_origin: string, _current: ContentCurrent, page: number, search: string) =>
        mediaPath(page, search),
    }),
    requestContentHomeSections: contentRead({
      hook: hookArgument(1),
      cap: 262_144,
      path: (_origin: string, _current: ContentCurrent, page: number, section: string) =>
        homeSectionsPath(page, section),
    }),
    requestBannerAction: contentAction((transport, origin, options) =>
      catalogAction(transport, origin, "banners", "banner", options),
    ),
    requestFeatureAction: contentAction((transport, origin, options) =>
      catalogAction(transport, origin, "features", "feature", options),
    ),
    requestCustomerAppAction: contentAction((transport, origin, options) =>
      settingsAction(transport, origin, CUSTOMER_APP, options),
    ),
    requestProductButtonsAction: contentAction((transport, origin, options) =>
      settingsAction(transport, origin, PRODUCT_BUTTONS, options),
    ),
    requestMediaAction: contentAction(requestMediaAction),
    requestHomeSectionAction: contentAction(requestHomeSectionAction),
    requestBannerReceipt: contentReceipt("banners", "banner"),
    requestFeatureReceipt: contentReceipt("features", "feature"),
    requestCustomerAppReceipt: contentReceipt("customer-app", "customer_app"),
    requestProductButtonsReceipt: contentReceipt("product-button", "product_buttons"),
    requestMediaReceipt: contentReceipt("media", "media"),
    requestHomeSectionReceipt: contentReceipt("home-sections", "home_section"),
    requestFeatureBulk: contentRequest(
      hookOption(1),
      (transport, origin: string, options: FeatureBulkOptions): Promise<JsonObject> =>
        requestFeatureBulk(transport, origin, options),
    ),
    // The account's contacts live on the account back end: the guard tests only the screen.
    requestAccountContacts: contentRequest(
      hookArgument(0),
      (transport, current: ContentCurrent): Promise<JsonObject> =>
        requestContent(
          transport,
          BuildSettings.accountBaseUrl,
          CONTACTS_READ,
          CONTACTS_CAP,
          current,
        ),
      pinAnyShop,
    ),
    requestAccountContactAction: contentRequest(
      hookOption(0),
      (transport, action: AccountContactAction): Promise<JsonObject> =>
        requestAccountContactAction(transport, action),
      pinAnyShop,
    ),
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof contentRequests> {}
  interface TransportDeadlines extends DeadlinesOf<typeof contentDeadlines> {}
}

registerRequestFamily(contentRequests);
