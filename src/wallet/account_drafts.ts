import { FormatException, StateError } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { readObject } from "../base/json_reader.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import {
  type AccountAttempt,
  AccountJournal,
  type AccountJournalFamily,
  type AccountRecord,
} from "./account_journal.ts";
import { WALLET_REQUEST_INVALID, walletCanonical } from "./wallet_contracts.ts";

/**
 * The writes every account journal member with a merchant's form makes the same way: the form
 * while nothing is pending, the claim of an attempt the form matches, the completion that keeps
 * its proof, and the confirmed end of an attempt that can no longer go.
 */

export const AccountDraftTexts = {
  pendingFirst: "Resolve exact pending Wallet request first",
  claimMismatch: "Wallet claim must match durable form and actor",
} as const;

export interface DraftRecord<A extends AccountAttempt, D> extends AccountRecord<A> {
  readonly draft: D;
}

export interface DraftKit<R extends DraftRecord<A, D>, A extends AccountAttempt, D> {
  make(parts: { draft?: D; pending?: A | null; completed?: JsonObject | null }): R;
  matches(draft: D, attempt: A): boolean;
  /** The canonical proof of a reply (the request error when it proves nothing). */
  proof(attempt: A, reply: JsonObject): JsonObject;
  /** The form kept when its attempt is ended: the same fields without the revision. */
  unrevised(draft: D): D;
  /** The member's own texts; the wallet's where left out. */
  readonly texts?: {
    readonly invalid: string;
    readonly pendingFirst: string;
    readonly claimMismatch: string;
  };
}

/** What a member's form offers the kit: its operation and fields, its match of an attempt. */
interface DraftForm<A> {
  readonly operation: string;
  readonly fields: JsonObject;
  matches(attempt: A): boolean;
}

/**
 * The kit of a member whose form is an operation and its fields: the attempt proves its reply
 * and the form ended with its attempt keeps every field but the revision.
 */
export function draftKit<
  R extends DraftRecord<A, D>,
  A extends AccountAttempt & { proof(reply: JsonObject): JsonObject },
  D extends DraftForm<A>,
>(
  make: DraftKit<R, A, D>["make"],
  form: (parts: { operation: D["operation"]; fields: JsonObject }) => D,
  texts?: DraftKit<R, A, D>["texts"],
): DraftKit<R, A, D> {
  return {
    make,
    matches: (draft, attempt) => draft.matches(attempt),
    proof: (attempt, reply) => attempt.proof(reply),
    unrevised: (draft) => {
      const fields = draft.fields;
      fields.delete("native_revision");
      return form({ operation: draft.operation, fields });
    },
    ...(texts ? { texts } : {}),
  };
}

function invalid(message = WALLET_REQUEST_INVALID): never {
  throw new FormatException(message);
}

export function saveDraftIn<R extends DraftRecord<A, D>, A extends AccountAttempt, D>(
  journal: AccountJournal<R, A>,
  kit: DraftKit<R, A, D>,
  draft: D,
): Promise<R> {
  return journal.write((loaded) => {
    if (loaded.pending !== null)
      throw new StateError(kit.texts?.pendingFirst ?? AccountDraftTexts.pendingFirst);
    return kit.make({ draft, completed: loaded.completed });
  });
}

export function claimIn<R extends DraftRecord<A, D>, A extends AccountAttempt, D>(
  journal: AccountJournal<R, A>,
  kit: DraftKit<R, A, D>,
  attempt: A,
): Promise<R> {
  return journal.write((loaded) => {
    if (
      attempt.actorId !== journal.actor ||
      loaded.pending !== null ||
      !kit.matches(loaded.draft, attempt)
    ) {
      throw new StateError(kit.texts?.claimMismatch ?? AccountDraftTexts.claimMismatch);
    }
    return kit.make({ draft: loaded.draft, pending: attempt, completed: loaded.completed });
  });
}

export function completeIn<R extends DraftRecord<A, D>, A extends AccountAttempt, D>(
  journal: AccountJournal<R, A>,
  kit: DraftKit<R, A, D>,
  attempt: A,
  reply: JsonObject,
): Promise<R> {
  return journal.write((loaded) => {
    const pending = loaded.pending;
    if (pending === null || walletCanonical(pending.recovery) !== walletCanonical(attempt.recovery))
      invalid(kit.texts?.invalid);
    const proof = jsonObject([
      ["attempt", attempt.recovery],
      ["receipt", kit.proof(attempt, reply)],
    ]);
    return kit.make({ completed: proof });
  });
}

/**
 * Ends the pending attempt: its form comes back without the revision for review, or, for an
 * attempt the back end said it completed (`keepForm` false), goes with it.
 */
export function endPendingIn<R extends DraftRecord<A, D>, A extends AccountAttempt, D>(
  journal: AccountJournal<R, A>,
  kit: DraftKit<R, A, D>,
  attempt: A,
  keepForm = true,
): Promise<R> {
  return journal.endPending(attempt, (loaded) => {
    if (loaded.pending?.id !== attempt.id) invalid(kit.texts?.invalid);
    return kit.make({
      ...(keepForm ? { draft: kit.unrevised(loaded.draft) } : {}),
      completed: loaded.completed,
    });
  });
}

/** An account journal member with a merchant's form: the family's journal and its draft writes. */
export class DraftJournal<
  R extends DraftRecord<A, D>,
  A extends AccountAttempt,
  D,
> extends AccountJournal<R, A> {
  readonly #drafts: DraftKit<R, A, D>;

  constructor(
    vault: EditorVault,
    accountId: string,
    family: AccountJournalFamily<R, A>,
    drafts: DraftKit<R, A, D>,
  ) {
    super(vault, accountId, family);
    this.#drafts = drafts;
  }

  saveDraft(draft: D): Promise<R> {
    return saveDraftIn(this, this.#drafts, draft);
  }

  claim(attempt: A): Promise<R> {
    return claimIn(this, this.#drafts, attempt);
  }

  complete(attempt: A, reply: JsonObject): Promise<R> {
    return completeIn(this, this.#drafts, attempt, reply);
  }

  /**
   * Ends, once the merchant confirmed, an attempt the back end refused or may no longer take:
   * archived (its id is never sent again), its form kept without the revision for review.
   */
  endAttempt(attempt: A): Promise<R> {
    return endPendingIn(this, this.#drafts, attempt);
  }
}

interface ProvingAttempt {
  readonly recovery: JsonObject;
  proof(reply: JsonObject): JsonObject;
}

interface MatchingDraft<A> {
  readonly recovery: JsonObject;
  matches(attempt: A): boolean;
}

/** What a member's record is built of: its empty form, its attempts and its failure text. */
export interface DraftRecordKind<A, D> {
  readonly emptyDraft: () => D;
  readonly restoreAttempt: (form: JsonValue) => A;
  /** The member's failure text; the wallet's where left out. */
  readonly message?: string;
}

/**
 * A member's record: its form, the attempt claimed from it (which the form must match) and the
 * proof of the last completion, whose receipt the restored attempt must prove unchanged.
 */
export class DraftRecordBase<A extends ProvingAttempt, D extends MatchingDraft<A>> {
  readonly draft: D;
  readonly pending: A | null;
  readonly #completed: string | null;

  constructor(
    kind: DraftRecordKind<A, D>,
    parts: { draft?: D; pending?: A | null; completed?: JsonObject | null },
  ) {
    const { restoreAttempt, message = WALLET_REQUEST_INVALID } = kind;
    const draft = parts.draft ?? kind.emptyDraft();
    const pending = parts.pending ?? null;
    const proof = parts.completed ?? null;
    this.draft = draft;
    this.pending = pending;
    if (pending !== null && !draft.matches(pending)) invalid(message);
    if (proof !== null) {
      if (proof.size !== 2 || !proof.has("attempt") || !proof.has("receipt")) invalid(message);
      const attempt = restoreAttempt(proof.get("attempt")!);
      const receipt = readObject(proof.get("receipt"), message).map;
      if (walletCanonical(attempt.proof(receipt)) !== walletCanonical(receipt)) invalid(message);
    }
    this.#completed = proof === null ? null : encodeJson(proof);
    Object.freeze(this);
  }

  get completed(): JsonObject | null {
    return this.#completed === null ? null : (decodeJson(this.#completed) as JsonObject);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["draft", this.draft.recovery],
      ["pending", this.pending?.recovery ?? null],
      ["completed", this.completed],
    ]);
  }
}

/** The three members of a record's journal form, each still to be restored. */
export function recordForm(
  form: JsonValue,
  message = WALLET_REQUEST_INVALID,
): {
  draft: JsonValue;
  pending: JsonValue | null;
  completed: JsonObject | null;
} {
  const r = readObject(form, message).exactKeys("draft", "pending", "completed");
  const completed = r.nullable("completed");
  return {
    draft: r.map.get("draft")!,
    pending: r.nullable("pending"),
    completed: completed === null ? null : readObject(completed, message).map,
  };
}
