import { newRequestId } from "../../core/journal/write_protocol.ts";
import type { SoakCommit, SoakDemo } from "./soak_family.ts";
import { soakWaitUntil, tokenOfBody, tokensIn } from "./soak_family.ts";

// What the promotion families of the soak share: the tokens of the request ids a write draws
// while it is confirmed, the tokens that are no longer the merchant's unsent work, and the
// screen's way back from a storage failure.

/**
 * The tokens of one family's writes over a run (it outlives the app's restarts): the request
 * ids drawn while a write was confirmed are tied to its token, and a token that landed or that
 * the merchant dropped is remembered, so a draft holding only such tokens (the shop's own text
 * read back, or an edit dropped whose discard did not reach the phone) is nobody's unsent work.
 */
export class PromotionSoakTokens {
  private readonly ids = new Map<string, string>();
  private readonly gone = new Set<string>();
  private confirming: string | null = null;

  /** The controller's request ids: fresh UUIDs, each tied to the write being confirmed. */
  readonly newId = (): string => {
    const id = newRequestId();
    if (this.confirming !== null) this.ids.set(id, this.confirming);
    return id;
  };

  /** Runs `confirm` with the request ids it draws tied to `token`. */
  async confirm<T>(token: string, confirm: () => Promise<T>): Promise<T> {
    this.confirming = token;
    try {
      return await confirm();
    } finally {
      this.confirming = null;
    }
  }

  /** The token of a request id; a stand-in naming the id for one no write drew. */
  ofId(id: string): string {
    return this.ids.get(id) ?? `untokened ${id}`;
  }

  /** The merchant dropped these tokens' edits (said before the drop is stored). */
  dropped(tokens: readonly string[]): readonly string[] {
    for (const token of tokens) this.gone.add(token);
    return tokens;
  }

  /** The tokens in a text that are the merchant's own unsent work. */
  own(text: string | null | undefined): string[] {
    return tokensIn(text).filter((token) => !this.gone.has(token));
  }

  /** The token a commit carried, by its request id or its body; noted as landed. */
  tokenOf(commit: SoakCommit): string | null {
    const token =
      (commit.requestId === null ? undefined : this.ids.get(commit.requestId)) ??
      tokenOfBody(commit);
    if (token !== null) this.gone.add(token);
    return token;
  }
}

/** The run's one token book of a family, shared by its processes. */
export function promotionSoakTokens(demo: SoakDemo, family: string): PromotionSoakTokens {
  let books = byDemo.get(demo);
  if (books === undefined) {
    books = new Map();
    byDemo.set(demo, books);
  }
  let book = books.get(family);
  if (book === undefined) {
    book = new PromotionSoakTokens();
    books.set(family, book);
  }
  return book;
}

const byDemo = new WeakMap<SoakDemo, Map<string, PromotionSoakTokens>>();

/** What the soak uses of a promotion controller: its shared state and storage recovery. */
export interface SoakPromotionController {
  readonly state: {
    readonly loaded: boolean;
    readonly busy: boolean;
    readonly storageFailed: boolean;
    readonly unreadable: boolean;
    readonly revoked: boolean;
    readonly message: string | null;
    readonly notice: string | null;
  };
  readonly active: boolean;
  initialize(): Promise<void>;
  retryStorage(): Promise<void>;
  setAsideUnreadable(
    confirm: (question: string, reason: string) => Promise<boolean>,
  ): Promise<void>;
  visibility(visible: boolean, isProtected?: boolean): void;
  dispose(): void;
}

/**
 * The storage banner as the merchant uses it: the journal read again, or, when it cannot be
 * read, set aside once the merchant agrees. Answers whether storage works now.
 */
export async function recoverPromotionStorage(c: SoakPromotionController): Promise<boolean> {
  if (!c.state.storageFailed) return true;
  await soakWaitUntil(() => !c.state.busy);
  if (c.state.unreadable) await c.setAsideUnreadable(async () => true);
  else await c.retryStorage();
  return !c.state.storageFailed;
}

/** The merchant waits until the screen takes actions again (a read or a wait ended). */
export function promotionReady(c: SoakPromotionController): Promise<boolean> {
  return soakWaitUntil(() => c.active && !c.state.busy);
}

/** The line of a failure's report every promotion family starts with. */
export function promotionExplained(c: SoakPromotionController): string {
  const s = c.state;
  return (
    `loaded ${s.loaded}, busy ${s.busy}, active ${c.active}, storage ${s.storageFailed}, ` +
    `unreadable ${s.unreadable}, revoked ${s.revoked}, message ${s.message ?? "-"}, ` +
    `notice ${s.notice ?? "-"}`
  );
}
