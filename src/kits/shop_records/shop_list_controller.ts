import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { PolledList, type PolledState, retryAfterOr } from "../../core/polled_list.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";

/** What a shop's list reads its pages through (tests hand in fakes). */
export interface ShopListReader<Q, P> {
  readonly shopOrigin: string;
  read(query: Q): Promise<P>;
}

/**
 * A shop list's reader on the shop's authority: the page the query asks for, strictly read; a
 * reply for another page is refused with `pageChanged`.
 */
export abstract class ShopPageReader<
  Q extends { readonly page: number },
  P extends { readonly currentPage: number },
> implements ShopListReader<Q, P>
{
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get shopOrigin(): string {
    return this.shop.origin;
  }

  protected abstract readonly pageChanged: string;

  /** One read of the page, parsed. */
  protected abstract load(query: Q): Promise<P>;

  async read(query: Q): Promise<P> {
    const page = await this.load(query);
    if (page.currentPage !== query.page) throw new FormatException(this.pageChanged);
    return page;
  }
}

export interface ShopListControllerOptions<Q, P> {
  readonly repository: ShopListReader<Q, P>;
  readonly accountId: string;
  readonly clock?: Clock;
  /** The workspace's expiry, called once when a read proves the session over. */
  readonly onExpired: () => void;
  readonly shopId: string;
}

/** A shop list's options in the workspace: its reader, the account and shop, clock and expiry. */
export function shopListOptions<Q, P>(
  context: WorkspaceBuildContext,
  repository: ShopListReader<Q, P>,
): ShopListControllerOptions<Q, P> {
  return {
    repository,
    accountId: context.accountId,
    clock: context.clock,
    onExpired: context.expire,
    shopId: context.shop.id,
  };
}

export interface ShopListState<P> extends PolledState {
  readonly query: { readonly path: string };
  readonly page: P | null;
}

/** What one list holds of its own: its key's name, texts, cache and what a page shows. */
export interface ShopListParts<S extends ShopListState<P>, P> {
  readonly name: string;
  readonly badAccount: string;
  readonly readFailed: string;
  readonly capacity: number;
  show(page: P | null): Partial<S>;
  holdsAutomatic?(): boolean;
}

/**
 * A shop's list page: the current query and page behind a read gate of its own, read while
 * shown on the 60-second rhythm. Only the newest read of the current query lands; a transport
 * failure pauses reads for its Retry-After or 30 seconds.
 */
export abstract class ShopListController<
  S extends ShopListState<P>,
  P,
> extends FeatureController<S> {
  readonly repository: ShopListReader<S["query"], P>;
  readonly accountId: string;
  readonly shopId: string;
  readonly clock: Clock;
  protected readonly list: PolledList<S, P>;
  private readonly name: string;

  protected constructor(
    initial: S,
    options: ShopListControllerOptions<S["query"], P>,
    parts: ShopListParts<S, P>,
  ) {
    super(initial);
    if (options.accountId === "" || options.shopId === "") {
      throw new FormatException(parts.badAccount);
    }
    this.repository = options.repository;
    this.accountId = options.accountId;
    this.shopId = options.shopId;
    this.clock = options.clock ?? systemClock;
    this.name = parts.name;
    this.list = this.own(
      new PolledList(this.port, {
        key: () => this.key,
        load: () => this.repository.read(this.state.query),
        show: (page) => parts.show(page),
        onExpired: options.onExpired,
        readFailed: parts.readFailed,
        pause: retryAfterOr(30 * SECOND),
        clock: this.clock,
        capacity: parts.capacity,
        holdsAutomatic: () => parts.holdsAutomatic?.() ?? false,
      }),
    );
  }

  get disposed(): boolean {
    return !this.live();
  }

  protected get key(): string {
    return `${this.name}|${this.accountId}|${this.shopId}|${this.repository.shopOrigin}|${this.state.query.path}`;
  }

  /**
   * Until when a failure holds a refresh of the current query (its pause, the gate's block of
   * the failed query); a refresh asked meanwhile is kept and reads when it is over.
   */
  get heldUntil(): number | null {
    return this.list.heldUntil;
  }

  /** Reads the current query; `manual` goes past the gate's reuse of a page read this minute. */
  refresh({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    return this.list.refresh({ manual });
  }

  /** Shows another query (with what goes with it) and reads it; never fails. */
  protected moveTo(patch: Partial<S>): Promise<void> {
    const before = this.key;
    let read = Promise.resolve();
    this.batch(() => {
      this.set(patch);
      read = this.list.moved(before);
    });
    return read;
  }
}
