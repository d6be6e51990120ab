import { base64Decode, utf8Decode } from "../../base/bytes.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import {
  refusedOrLimited,
  type WriteGuard,
  type WriteOutcome,
  WriteProtocol,
} from "../../core/journal/write_protocol.ts";
import {
  MerchantException,
  MerchantRetiredReply,
  MerchantUnknownReply,
} from "../../core/merchant_exception.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { objectOrNull } from "../shared/spotlight_editor_children.ts";
import { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { spotlightCopy } from "../shared/spotlight_frozen.ts";
import type { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { spotlightRefusedField } from "../shared/spotlight_requests.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import type { SpotlightWriteCommand, SpotlightWriteReceipt } from "../spotlight_write_contract.ts";
import {
  type LiveSpotlightWriteRepository,
  SpotlightUnprovenWriteReply,
} from "./spotlight_write_repository.ts";

/**
 * The send of a decided spotlight save, on the write protocol: the dispatch mark written and
 * acknowledged before the command leaves, the command sent once (streamed with its files for a
 * file save), and the review closed with the proven receipt, with the refusal of a request the
 * receipt shows never completed, or with the evidence of an outcome nothing proved. It is never
 * sent again; only a receipt of the same request id settles an unknown outcome.
 */

export const SpotlightSaveTexts = {
  saved: "Spotlight সংরক্ষিত হয়েছে। মূল receipt রাখা আছে।",
} as const;

/** Writes the last save review with these keys changed; resolves once written and proven. */
export type SpotlightReviewMark = (changes: readonly [string, JsonValue][]) => Promise<void>;

export interface SpotlightSaveSendPorts {
  readonly guard: WriteGuard;
  readonly owner: object;
  readonly repository: LiveSpotlightWriteRepository;
  readonly mark: SpotlightReviewMark;
  /** False once the editor was revoked or disposed. */
  live(): boolean;
  sessionEnded(): Error;
  /** The editor still holds this save: checked before the send and before every chunk. */
  current(): boolean;
  /** For a save with files: proves the journal again before the command part goes. */
  readonly proof?: () => Promise<boolean>;
  readonly vault?: EditorVault;
}

/** How a sent save ended, as its review now says. */
export type SpotlightSaveEnding =
  | { readonly kind: "receipt"; readonly receipt: SpotlightWriteReceipt }
  | {
      readonly kind: "rejected";
      readonly status: number;
      readonly message: string;
      /** How long the back end asked to be left alone (a 429's Retry-After), if it did. */
      readonly retryAfter: number | null;
      /** The field of the form the refusal named (a 422's), if it did. */
      readonly field: string | null;
    }
  | { readonly kind: "unknown"; readonly evidence: JsonObject; readonly failure: unknown };

interface SaveAttempt {
  readonly id: string;
  readonly body: string;
  readonly command: SpotlightWriteCommand;
}

/** The held record with its last save review's keys changed, as the next one to write. */
export function withReviewChanges(
  record: SpotlightEditorRecord,
  changes: readonly [string, JsonValue][],
): SpotlightEditorRecord {
  const source = new JsonObject(record.source ?? undefined);
  const reviews = [...SpotlightSaveReview.children(source)];
  const review = new JsonObject(reviews[reviews.length - 1]);
  for (const [key, value] of changes) review.set(key, value);
  reviews[reviews.length - 1] = review;
  source.set("save_reviews", reviews);
  return SpotlightEditorRecord.of(source, record.archives, record.anchor);
}

/** The evidence kept of an outcome nothing proved. */
export function unknownEvidence(failure: unknown): JsonObject {
  if (failure instanceof SpotlightUnprovenWriteReply) {
    return jsonObject([
      ["kind", "unproven"],
      ["reply", failure.reply],
    ]);
  }
  if (failure instanceof MerchantRetiredReply) {
    return jsonObject([
      ["kind", "retired"],
      ["reply", failure.details],
    ]);
  }
  if (failure instanceof MerchantUnknownReply) {
    const d = failure.details;
    const reply = jsonObject([
      ["http_status", d.get("http_status") ?? null],
      ["mime_type", d.get("mime_type") ?? null],
      ["bytes_base64", d.get("bytes_base64") ?? null],
    ]);
    const parsed = failure.status === 200 ? readableReply(d.get("bytes_base64")) : null;
    if (parsed) {
      return jsonObject([
        ["kind", "unproven"],
        ["reply", parsed],
      ]);
    }
    return jsonObject([
      ["kind", "http"],
      ["reply", reply],
    ]);
  }
  const message =
    failure instanceof MerchantException
      ? failure.message
      : "Original Spotlight request failed without a proved receipt.";
  return jsonObject([
    ["kind", "exception"],
    ["message", message],
  ]);
}

function readableReply(base64: JsonValue | undefined): JsonObject | null {
  if (typeof base64 !== "string") return null;
  try {
    return objectOrNull(decodeJson(utf8Decode(base64Decode(base64))));
  } catch {
    return null;
  }
}

export interface SpotlightTapPorts {
  readonly mark: SpotlightReviewMark;
  /** The accepted picked files of a file save; none for an action save. */
  readonly files: ReadonlyMap<string, SpotlightMediaFile>;
  readonly vault: EditorVault;
  readonly worker: BackgroundWorker;
}

/**
 * A strict-tap save's decision: the tap journalled first as "first_tap", every picked file
 * verified again against the vault, then the tap with its command as intent and, in a later
 * write, as the same decision. A file that no longer verifies stops it after the tap: nothing
 * is decided and nothing can be sent.
 */
export async function decideStrictTap(
  ports: SpotlightTapPorts,
  tap: JsonObject,
  command: SpotlightWriteCommand | null,
): Promise<JsonObject> {
  await ports.mark([["first_tap", tap]]);
  for (const file of ports.files.values()) await file.verify(ports.vault, ports.worker);
  const intent = new JsonObject(tap);
  intent.set("command", command?.recovery ?? null);
  await ports.mark([["intent", intent]]);
  await ports.mark([["decision", intent]]);
  return intent;
}

export class SpotlightSaveSend {
  private proven: SpotlightWriteReceipt | null = null;
  private dispatched = false;
  private readonly protocol: WriteProtocol<SaveAttempt>;

  constructor(private readonly ports: SpotlightSaveSendPorts) {
    this.protocol = new WriteProtocol<SaveAttempt>({
      guard: ports.guard,
      owner: ports.owner,
      live: () => ports.live(),
      sessionEnded: () => ports.sessionEnded(),
      journalPending: async () => {
        await ports.mark([["dispatch", true]]);
        this.dispatched = true;
      },
      beforeSubmit: () => {
        if (!ports.current()) throw new Error("Original Spotlight save no longer current");
      },
      submit: async (attempt) => {
        this.proven = await this.submit(attempt.command);
      },
      receipt: async (attempt) => {
        this.proven = await ports.repository.receipt(attempt.command);
        return this.proven !== null;
      },
      settleCompleted: async () => {
        const receipt = this.proven!;
        await ports.mark([
          ["receipt", receipt.receipt],
          ["closed", true],
        ]);
      },
      settleRejected: async (_attempt, failure) => {
        await ports.mark([
          ["unknown", SpotlightSaveReview.rejection(failure.status, failure.message)],
          ["closed", true],
        ]);
      },
      // A rate limit answers before the request is taken: as certain a refusal as a 409.
      refuses: refusedOrLimited,
      // A refused request may have landed before: its receipt is asked once first.
      receiptBeforeRefusal: true,
      mayResend: () => false,
    });
  }

  /**
   * Marks the decided save dispatched and sends it once. A failure to journal the mark sends
   * nothing and passes through; every later ending is written into the review and answered.
   */
  async send(command: SpotlightWriteCommand): Promise<SpotlightSaveEnding> {
    const attempt = { id: command.uuid, body: encodeJson(command.recovery), command };
    let outcome: WriteOutcome;
    try {
      outcome = await this.protocol.send(attempt);
    } catch (failure) {
      // Refused before it went, or stopped by the editor itself: the caller tells it.
      if (!this.dispatched || this.ports.live()) throw failure;
      return this.retired(failure);
    }
    return this.ending(outcome);
  }

  /**
   * The editor's session ended once the save was dispatched (an upload cut when the authority
   * went, say): nothing proves how the request ended, so the review says so, as for a reply that
   * arrived for a session gone; only its receipt settles it.
   */
  private async retired(failure: unknown): Promise<SpotlightSaveEnding> {
    const evidence = spotlightCopy(
      failure instanceof MerchantRetiredReply
        ? unknownEvidence(failure)
        : jsonObject([
            ["kind", "retired"],
            ["reply", null],
          ]),
    ) as JsonObject;
    await this.ports.mark([
      ["unknown", evidence],
      ["closed", true],
    ]);
    return { kind: "unknown", evidence, failure };
  }

  private submit(command: SpotlightWriteCommand): Promise<SpotlightWriteReceipt> {
    const { repository, vault, proof } = this.ports;
    if (command.files.size === 0) return repository.submit(command);
    if (!vault || !proof) throw new Error("Original Spotlight file save without its proof");
    return repository.submitFiles(command, proof, () => this.ports.current(), vault);
  }

  private async ending(outcome: WriteOutcome): Promise<SpotlightSaveEnding> {
    switch (outcome.kind) {
      case "completed":
        return { kind: "receipt", receipt: this.proven! };
      case "refused":
        if (outcome.kept) break;
        return {
          kind: "rejected",
          status: outcome.failure.status,
          message: outcome.failure.message,
          retryAfter: outcome.failure.retryAfter,
          field: spotlightRefusedField(outcome.failure),
        };
      case "undecided": {
        const evidence = spotlightCopy(unknownEvidence(outcome.failure)) as JsonObject;
        await this.ports.mark([
          ["unknown", evidence],
          ["closed", true],
        ]);
        return { kind: "unknown", evidence, failure: outcome.failure };
      }
    }
    // Never resent: a receipt that says "not completed" only arises from a later check.
    throw new Error(`Original Spotlight save ended as ${outcome.kind}`);
  }
}
