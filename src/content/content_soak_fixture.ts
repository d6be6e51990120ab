import { decodeJson, JsonObject } from "../base/json.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import type { MerchantTransport } from "../core/merchant_transport.ts";
import type { SoakApp, SoakSettled, SoakShown, SoakView } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import {
  ContentActions,
  type ContentActionsOptions,
  type ContentSectionWord,
} from "./content_actions.ts";
import type { ContentSend } from "./content_outcomes.ts";
import { OwnedContentReader } from "./content_reader.ts";
import type { ContentAction, ContentReceipt } from "./content_requests.ts";

// What the content families of the soak share: the section engines and readers as the content
// flow wires them, driven through the ports the section screens take (the flow's runner lets
// one action run at a time; a family runs one at a time anyway). A content write carries no
// text of the draft's own in every section, so the request ids drawn while a write is confirmed
// are tied to its token.

/** A content page: its tenant user, the one the engines write for. */
interface ContentSoakPage {
  readonly actor: number;
}

/** The transport's calls of one section: its write and its receipt. */
type SectionCalls = (transport: MerchantTransport) => readonly [ContentAction, ContentReceipt];

/** One section's engine over the phone's vault, in one app process. */
export class ContentSoakSection {
  constructor(
    private readonly app: SoakApp,
    readonly actions: ContentActions,
  ) {}

  /** The request id the section's slot holds pending; null when it holds none. */
  async pendingId(): Promise<string | null> {
    const bytes = await this.app.vault.read(this.actions.pendingKey).catch(() => null);
    if (bytes === null) return null;
    try {
      const slot = decodeJson(new TextDecoder().decode(bytes));
      const id = slot instanceof JsonObject ? slot.get("request_id") : undefined;
      return typeof id === "string" ? id : null;
    } catch {
      return null;
    }
  }
}

/** The content tools of one app process, with the tokens of the request ids they drew. */
export class ContentSoakTools {
  /** The token of the write being confirmed: the request ids drawn meanwhile carry it. */
  private confirming: string | null = null;
  private readonly readers: OwnedContentReader<ContentSoakPage>[] = [];

  constructor(
    readonly app: SoakApp,
    readonly ids: Map<string, string>,
  ) {}

  /** The screen is current while the shop's authority holds. */
  readonly current = () => this.app.authority.valid;

  /** Request ids drawn as the engines draw them, tied to the write being confirmed. */
  private readonly random = (bytes: Uint8Array<ArrayBuffer>) => {
    crypto.getRandomValues(bytes);
    const token = this.confirming;
    if (token !== null)
      this.ids.set(
        newRequestId((into) => into.set(bytes)),
        token,
      );
  };

  /** What a section's engine is built from, as the content flow builds it. */
  options(calls: SectionCalls): Omit<ContentActionsOptions, "word"> {
    const { authority } = this.app;
    const transport = () => authority.api.transport;
    return {
      vault: this.app.vault,
      origin: authority.shop.origin,
      accountId: authority.account.id,
      alive: () => authority.valid,
      random: this.random,
      request: (origin, given) => calls(transport())[0](origin, given),
      receipt: (origin, id, given) => calls(transport())[1](origin, id, given),
    };
  }

  section(word: ContentSectionWord, calls: SectionCalls): ContentSoakSection {
    return this.engine(new ContentActions({ ...this.options(calls), word }));
  }

  /** A section over an engine built elsewhere (the banner screen's). */
  engine(actions: ContentActions): ContentSoakSection {
    return new ContentSoakSection(this.app, actions);
  }

  /** A section's reader, shown as its screen shows it. */
  reader<P extends ContentSoakPage>(
    load: (
      transport: MerchantTransport,
      page: number,
      current: () => boolean,
    ) => Promise<JsonObject>,
    parse: (reply: JsonObject, page: number) => P,
  ): OwnedContentReader<P> {
    const { authority } = this.app;
    const reader = new OwnedContentReader<P>({
      allowed: () => authority.valid,
      expire: () => {},
      load: (page, current) => load(authority.api.transport, page, current),
      parse,
    });
    reader.visibility(true);
    this.readers.push(reader as unknown as OwnedContentReader<ContentSoakPage>);
    return reader;
  }

  /** A page read afresh; null when the read failed. */
  async read<P extends ContentSoakPage>(
    reader: OwnedContentReader<P>,
    number = 1,
  ): Promise<P | null> {
    await reader.read({ number });
    return reader.message === null ? reader.page : null;
  }

  /**
   * Saves through a section's engine with the draft's token on the request ids it draws, and
   * answers what the merchant was shown.
   */
  async save(
    token: string,
    section: ContentSoakSection,
    save: () => Promise<ContentSend>,
  ): Promise<SoakShown> {
    if ((await section.pendingId()) !== null) return "unsent";
    this.confirming = token;
    try {
      // Any other outcome, or a fault, is told by what the slot holds.
      if ((await save().catch(() => null))?.kind === "completed") return "saved";
      const pending = await section.pendingId();
      if (pending !== null && this.ids.get(pending) === token) return "held";
      return this.app.authority.valid ? "refused" : "interrupted";
    } finally {
      this.confirming = null;
    }
  }

  /**
   * Settles what a section holds pending as its screen's check does: proven, it is saved; a
   * check that reached the shop and proves nothing lets the merchant set it aside.
   */
  async settle(
    section: ContentSoakSection,
    tenant: () => Promise<number | null>,
    random: SoakRandom,
    drain: boolean,
    into: { saved: string[]; discarded: string[] },
  ): Promise<void> {
    const id = await section.pendingId();
    if (id === null) return;
    const actor = await tenant();
    if (actor === null) return;
    const token = this.ids.get(id) ?? null;
    // A fault of the check leaves it open, as the screen does.
    const outcome = await section.actions.reconcile(actor, this.current).catch(() => null);
    if (outcome?.kind === "completed" || outcome?.kind === "empty") {
      if (outcome.kind === "completed" && token !== null) into.saved.push(token);
      return;
    }
    // The back end never completed it: as the screen offers, the same request may go again
    // (a bulk one needs its screen's path, so it is set aside instead).
    const kept = section.actions.kept;
    if (section.actions.resendOffered && kept?.record.has("rows") === false && random.chance(0.5)) {
      const sent = await section.actions.resend(actor, this.current).catch(() => null);
      if (sent?.kind === "completed") {
        if (token !== null) into.saved.push(token);
        return;
      }
      // Refused, it never landed and left the slot; not learnt, it is checked again.
      if ((await section.pendingId()) !== id) {
        if (token !== null) into.discarded.push(token);
        return;
      }
    }
    if (!section.actions.setAsideOffered || (!drain && random.chance(0.3))) return;
    // Changed meanwhile (or a fault), it is checked again next time.
    const setAside = await section.actions.setAside(this.current).catch(() => null);
    if (setAside?.kind === "setAside" && token !== null) into.discarded.push(token);
  }

  /** The tokens the sections hold pending, as their slots show them. */
  async view(sections: readonly ContentSoakSection[]): Promise<SoakView> {
    const held: string[] = [];
    for (const section of sections) {
      const id = await section.pendingId();
      if (id !== null) held.push(this.ids.get(id) ?? `untokened ${id}`);
    }
    const reading = this.readers.some((reader) => reader.reading);
    return { held, stuck: reading ? "a content page still reading" : null, unreadable: null };
  }

  dispose(): void {
    for (const reader of this.readers) {
      reader.retire();
      reader.dispose();
    }
  }
}

/** What a settling reports when nothing was settled yet. */
export function contentSettled(): SoakSettled & { saved: string[]; discarded: string[] } {
  return { saved: [], discarded: [] };
}
