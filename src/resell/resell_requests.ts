import type { JsonObject } from "../base/json.ts";
import { JsonNumber } from "../base/json.ts";
import { decodeObjectNow, timedTurns } from "../core/background_json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { formComponent } from "../core/query_string.ts";
import { type RequestMethods, requestFamily } from "../core/request_table.ts";
import { type ReplyBody, readingGet } from "../core/transport_support.ts";
import { accountCalls, onAccount } from "../kits/account_requests/account_requests.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { ResellAttempt } from "./resell_attempt.ts";
import { ResellPage } from "./resell_page.ts";
import {
  RESELL_BACKGROUND_PAGE_BYTES,
  RESELL_WAKE_JOB,
  ResellFirstRowsAhead,
  readResellPageOn,
} from "./resell_page_job.ts";
import type { ResellQuery } from "./resell_query.ts";
import {
  compareIds,
  resellBool,
  resellInt,
  resellInvalid,
  resellMap,
  resellRows,
  resellText,
} from "./resell_readers.ts";
import { RESELL_SOURCE_BYTES, ResellSourcePage, type ResellSourceQuery } from "./resell_source.ts";

/** A page with 25 products of up to 1,000 options each. */
export const RESELL_PAGE_BYTES = 12_582_912;
export const RESELL_STOCK_BYTES = 131_072;
export const RESELL_WRITE_BYTES = 1_048_576;
const PIN_MESSAGE = "দোকানের অনুরোধের ঠিকানা মেলেনি।";
const STOCK_ID = /^[1-9][0-9]{0,18}$/;

const account = accountCalls(PIN_MESSAGE);

/** The marketplace's calls on the account back end, through the shop's authority. */
export const resellRequests = requestFamily({
  name: "resell",
  deadlines: {},
  requests: {
    /** GET one page of one tab; `path` is the query's. */
    resellPage: account.get((path: string) => path, RESELL_PAGE_BYTES),
    /** GET one page of an own shop's products offered as supply. */
    resellSource: account.get((path: string) => path, RESELL_SOURCE_BYTES),
    /**
     * GET one page read whole by `read` (in the feature's worker job) from its reply bytes;
     * `onPieces` is told of the pieces so far as they arrive.
     */
    resellPageRead: {
      kind: "plain",
      pin: onAccount,
      pinMessage: PIN_MESSAGE,
      send: (
        internals,
        path: string,
        read: (body: ReplyBody) => Promise<ResellPage | null>,
        onPieces?: (pieces: readonly Uint8Array[], length: number) => void,
      ): Promise<ResellPage> =>
        readingGet(
          internals,
          BuildSettings.accountBaseUrl,
          path,
          RESELL_PAGE_BYTES,
          read,
          onPieces,
        ),
    },
    /** GET the live stock of up to 100 options. */
    resellStock: account.get((path: string) => path, RESELL_STOCK_BYTES),
    /** POST one attempt's payload, exactly as journalled. */
    resellWrite: {
      kind: "plain",
      pin: onAccount,
      pinMessage: PIN_MESSAGE,
      send: (internals, path: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
        internals.transport.request(BuildSettings.accountBaseUrl, path, {
          csrf,
          body,
          maxBytes: RESELL_WRITE_BYTES,
        }),
    },
    /** GET the receipt of one request id. */
    resellReceipt: account.receipt("/resell/native/receipt", RESELL_WRITE_BYTES),
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof resellRequests> {}
}

registerRequestFamily(resellRequests);

/** One option's live stock. */
export interface ResellStockRow {
  readonly id: string;
  readonly status: string;
  readonly stock: number;
  readonly cost: number;
  readonly catalogAvailable: boolean;
}

/** The live stock reply: rows only of the ids asked for, each once. */
export class ResellStock {
  readonly rows: ReadonlyMap<string, ResellStockRow>;

  constructor(reply: JsonObject, ids: ReadonlySet<string>) {
    ResellStock.validate(ids);
    const rows = new Map<string, ResellStockRow>();
    const r = resellMap(reply);
    const list = r.map.get("products");
    if (!Array.isArray(list) || list.length > ids.size) resellInvalid();
    for (const row of resellRows(list, ids.size, readStockRow)) {
      if (!ids.has(row.id) || rows.has(row.id)) resellInvalid();
      rows.set(row.id, row);
    }
    this.rows = rows;
    Object.freeze(this);
  }

  /** 1 to 100 decimal ids. */
  static validate(ids: ReadonlySet<string>): void {
    if (ids.size < 1 || ids.size > 100) resellInvalid();
    for (const id of ids) if (id.length > 19 || !STOCK_ID.test(id)) resellInvalid();
  }
}

function readStockRow(r: ReturnType<typeof resellMap>): ResellStockRow {
  const given = r.map.get("id");
  const id = given instanceof JsonNumber ? given.text : resellText(given, 19);
  if (!STOCK_ID.test(id)) resellInvalid();
  const row = {
    id,
    stock: resellInt(r.map.get("stock"), { max: 1_000_000 }),
    cost: resellInt(r.map.get("cost_paisa")),
    status: resellText(r.map.get("status"), 32),
    catalogAvailable: resellBool(r.map.get("catalog_available")),
  };
  resellInt(r.map.get("version"), { min: 1 });
  return Object.freeze(row);
}

/** The live stock path: ids in numeric order ("9" before "10"). */
export function resellStockPath(ids: ReadonlySet<string>): string {
  ResellStock.validate(ids);
  const sorted = [...ids].sort(compareIds);
  return `/resell/stock?${sorted.map((id) => `ids%5B%5D=${formComponent(id)}`).join("&")}`;
}

export class LiveResellStockReader {
  constructor(private readonly api: MerchantApi) {}

  async readStock(ids: ReadonlySet<string>): Promise<ResellStock> {
    const path = resellStockPath(ids);
    return new ResellStock(await this.api.transport.resellStock(path), ids);
  }
}

/** What the page reader reads through (tests hand in fakes). */
export interface ResellPageReader {
  /** `first`, when the reader can, receives a large page's first rows ahead of the whole. */
  read(query: ResellQuery, first?: (page: ResellPage) => void): Promise<ResellPage>;
  readStock(ids: ReadonlySet<string>): Promise<ResellStock>;
  /** Starts what reading a large page needs, ahead of the read. */
  warm?(): void;
}

export class LiveResellReader implements ResellPageReader {
  private readonly stock: LiveResellStockReader;

  /** `background`: large pages are decoded and checked there, whole. */
  constructor(
    private readonly api: MerchantApi,
    private readonly background: BackgroundWorker | null = null,
  ) {
    this.stock = new LiveResellStockReader(api);
  }

  async read(query: ResellQuery, first?: (page: ResellPage) => void): Promise<ResellPage> {
    const background = this.background;
    if (background === null) {
      return ResellPage.read(await this.api.transport.resellPage(query.path), query, timedTurns());
    }
    // Started while the reply downloads, if the page's opening did not start it already.
    this.warm();
    const ahead = first ? new ResellFirstRowsAhead(background, query, first) : null;
    try {
      return await this.api.transport.resellPageRead(
        query.path,
        async (body) => {
          // A large reply's pieces go to the worker as they came: joined there, not here.
          if (body.length >= RESELL_BACKGROUND_PAGE_BYTES) {
            // First rows already shown from the reply's head are not read ahead again.
            const shown = (await ahead?.settled()) ?? false;
            return readResellPageOn(background, body.pieces, query, shown ? null : (first ?? null));
          }
          const reply = decodeObjectNow(body.bytes());
          return reply === null ? null : ResellPage.read(reply, query, timedTurns());
        },
        ahead ? (pieces, length) => ahead.arrived(pieces, length) : undefined,
      );
    } finally {
      // A read that failed while its head was being read shows nothing of it afterwards.
      ahead?.close();
    }
  }

  readStock(ids: ReadonlySet<string>): Promise<ResellStock> {
    return this.stock.readStock(ids);
  }

  /**
   * Starts the worker and loads the marketplace's jobs in it: a worker that is still starting
   * when a large reply ends waits for the UI thread before it takes the reply. A failure is
   * left to the read that needs the worker.
   */
  warm(): void {
    this.background?.run(RESELL_WAKE_JOB, null).catch(() => {});
  }
}

/** The write adapter: each attempt's payload to its path, and its receipt by request id. */
export class LiveResellMutations {
  constructor(private readonly api: MerchantApi) {}

  submit(csrf: string, attempt: ResellAttempt): Promise<JsonObject> {
    return this.api.transport.resellWrite(attempt.endpoint, csrf, attempt.body());
  }

  receipt(attempt: ResellAttempt): Promise<JsonObject> {
    return this.api.transport.resellReceipt(attempt.id);
  }
}

/** The own-shop source read: one page of a supplier shop's products, read for its query. */
export class LiveResellSourceRepository {
  constructor(private readonly api: MerchantApi) {}

  async read(query: ResellSourceQuery): Promise<ResellSourcePage> {
    return new ResellSourcePage(await this.api.transport.resellSource(query.path), query);
  }
}
