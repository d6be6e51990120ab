import { StateError } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import { OperationGenerations } from "../base/operations.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { ContentPage } from "./content_contract.ts";
import type { ContentCurrent } from "./content_requests.ts";

export const ContentReaderTexts = {
  failed: "মূল Content তথ্য পাওয়া যায়নি। আবার খুলুন।",
} as const;

/** A page of a content section: it names the tenant user it was read for. */
export interface OwnedContentPage {
  readonly actor: number;
}

export interface OwnedContentReaderOptions<P extends OwnedContentPage> {
  /** The owner's permission to read at all (the shop authority valid, the flow alive). */
  readonly allowed: () => boolean;
  readonly load: (page: number, current: ContentCurrent) => Promise<JsonObject>;
  readonly expire: () => void;
  readonly parse: (reply: JsonObject, page: number) => P;
}

/**
 * One page of a content section for its screen: one read at a time, results dropped once the
 * screen that asked is gone (the generation moved on), the tenant user of the first page kept,
 * and every failure turned into one message. It never fails towards its screen.
 */
export class OwnedContentReader<P extends OwnedContentPage> extends ChangeNotifier {
  private readonly options: OwnedContentReaderOptions<P>;
  private readonly generations = new OperationGenerations();
  private visible = false;
  private retiredFlag = false;
  private gone = false;
  private actorSeen: number | null = null;
  private running: Promise<void> | null = null;
  private pageValue: P | null = null;
  private messageValue: string | null = null;

  constructor(options: OwnedContentReaderOptions<P>) {
    super();
    this.options = options;
  }

  get active(): boolean {
    return !this.gone && !this.retiredFlag && this.visible && this.options.allowed();
  }

  get generation(): number {
    return this.generations.generation;
  }

  get page(): P | null {
    return this.pageValue;
  }

  get message(): string | null {
    return this.messageValue;
  }

  get reading(): boolean {
    return this.running !== null;
  }

  /** The read in progress; it never fails. */
  get pending(): Promise<void> | null {
    return this.running;
  }

  get retired(): boolean {
    return this.retiredFlag;
  }

  currentRenderer(generation: number): boolean {
    return this.active && generation === this.generations.generation;
  }

  read({ number = 1 }: { number?: number } = {}): Promise<void> {
    if (!this.active || this.running !== null) return Promise.resolve();
    const ticket = this.generations.begin();
    const current = () => this.active && ticket.current;
    this.messageValue = null;
    this.running = this.run(number, current);
    this.changed();
    return this.running;
  }

  private async run(number: number, current: () => boolean): Promise<void> {
    // Let `read` hand out its completion before the work (or its failure) starts.
    await Promise.resolve();
    try {
      const reply = await this.options.load(number, current);
      const page = this.options.parse(reply, number);
      if (current()) {
        if (this.actorSeen !== null && page.actor !== this.actorSeen) {
          this.retire();
        } else {
          this.actorSeen = page.actor;
          this.pageValue = page;
        }
      }
    } catch (failure) {
      if (
        failure instanceof MerchantException &&
        (failure.status === 401 || failure.status === 419)
      ) {
        if (current()) {
          this.retire();
          this.options.expire();
        }
      } else if (current()) {
        this.messageValue =
          failure instanceof MerchantException ? failure.message : ContentReaderTexts.failed;
        if (failure instanceof MerchantException && failure.status === 403) this.pageValue = null;
      }
    } finally {
      this.running = null;
      this.changed();
    }
  }

  visibility(visible: boolean): void {
    if (this.gone) return;
    if (this.visible && !visible) this.generations.invalidate();
    this.visible = visible;
    this.changed();
  }

  retire(): void {
    if (this.retiredFlag || this.gone) return;
    this.retiredFlag = true;
    this.generations.invalidate();
    this.visible = false;
    this.pageValue = null;
    this.changed();
  }

  override dispose(): void {
    if (this.gone) return;
    if (this.running !== null) throw new StateError("Original Content read still held");
    this.gone = true;
    this.generations.dispose();
    this.pageValue = null;
    super.dispose();
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }
}

/** The hub's reader: the one page of tools, checked against the shop it was built for. */
export class ContentReader extends OwnedContentReader<ContentPage> {
  constructor(
    load: (current: ContentCurrent) => Promise<JsonObject>,
    allowed: () => boolean,
    expire: () => void,
    origin: string,
  ) {
    super({
      allowed,
      expire,
      load: (_page, current) => load(current),
      parse: (reply) => ContentPage.parse(reply, origin),
    });
  }
}
