import type { Clock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { decodeJson, type JsonNumber, type JsonObject, type JsonValue } from "../base/json.ts";
import { refusalText } from "../core/countdown_texts.ts";
import {
  type MerchantException,
  MerchantRetiredReply,
  MerchantUnknownReply,
  rateLimited,
  waitEndsAt,
} from "../core/merchant_exception.ts";
import { SentKnownWords } from "../kits/journalled_record/sent_known.ts";
import {
  AbandonedActionCommand,
  AbandonedActionFacts,
  AbandonedActionReceipt,
  type AbandonedOperation,
} from "./abandoned_action_contract.ts";
import {
  AbandonedActionRepository,
  type AbandonedActionTransport,
  AbandonedUnverifiedProjection,
} from "./abandoned_action_repository.ts";
import { AbandonedPage } from "./abandoned_contract.ts";
import { AbandonedReplies } from "./abandoned_requests.ts";
import {
  type AbandonedSourceRecord,
  AbandonedSourceTexts,
  cartSourceSame,
  OBSERVATIONS_MOST,
  refusedMark,
  refusedUntil,
} from "./abandoned_source_record.ts";
import type { AbandonedSourceLease, AbandonedSourceStore } from "./abandoned_source_store.ts";
import { type AbandonedSourceWriter, copy, entryOf, lastOf } from "./abandoned_source_writer.ts";

/** A 429 without a Retry-After holds the cart's sends and checks this long. */
export const ABANDONED_DEFAULT_WAIT_MS = 30_000;

const SET_ASIDE = "সংরক্ষিত প্রমাণ আলাদা করে রাখা হয়েছে।";

/** How a set-aside of stored cart work ends, by what is known of its one send. */
export const AbandonedEndTexts = {
  setAside: "সংরক্ষিত প্রমাণ আলাদা করে রাখা হয়েছে। কিছুই পাঠানো হয়নি।",
  setAsideUnknown: "সংরক্ষিত প্রমাণ আলাদা করে রাখা হয়েছে। আগের request-এর ফল জানা যায়নি; সেটি আবার পাঠানো হয়নি।",
  setAsideDone: "সংরক্ষিত প্রমাণ আলাদা করে রাখা হয়েছে। আগের কাজটি সম্পন্ন হয়েছে; কিছুই আবার পাঠানো হয়নি।",
  setAsideRefused: `${SET_ASIDE} ${SentKnownWords.refused}`,
  notCompleted: "সার্ভার জানিয়েছে মূল request এখনও সম্পন্ন হয়নি; ফল নিশ্চিত নয়।",
  changedSince:
    "কার্টটি অন্য জায়গা থেকে বদলেছে, তাই একই request আর পাঠানো হয়নি। প্রমাণ আলাদা করে রাখুন, তারপর কার্টটি নতুন করে খুলুন।",
} as const;

/** What the send and the receipt look-up read of the controller, and what they tell it. */
export interface AbandonedReceiptHost {
  readonly store: AbandonedSourceStore;
  readonly transport: AbandonedActionTransport;
  readonly writer: AbandonedSourceWriter;
  readonly record: AbandonedSourceRecord;
  readonly failed: boolean;
  readonly lease: AbandonedSourceLease | null;
  setLease(lease: AbandonedSourceLease | null): void;
  /** The editor route of this opening ended. */
  readonly routeDone: boolean;
  /** Changes the review under way on a copy: stored by the next save or review write. */
  reviseReview(change: (review: JsonObject) => void): void;
  /** A receipt proved the review's action (the one under way, unless given). */
  proven(review?: JsonObject | null): void;
  fail(failure: unknown, store: boolean): void;
  readonly clock: Clock;
  /** No send or check before this clock time: the back end asked for a wait. */
  hold(waitUntil: number): void;
  /** A look-up answered that the stored command has not completed. */
  notCompleted(): void;
  /** An answer shown without being stored: the review had no room left. */
  unstored(): void;
  /** A refusal of ours to show, nothing sent. */
  say(problem: string): void;
}

/**
 * The one send of a review's command and the receipt look-ups after it. Nothing resends: a
 * completed receipt settles the review; any other answer is kept as an observation.
 */
export class AbandonedReceipts {
  /** The cart source whose completed receipt was seen but could not be stored. */
  private doneUnstored: string | null = null;
  /** A look-up in this opening answered that the stored command has not completed. */
  asked = false;

  constructor(private readonly host: AbandonedReceiptHost) {}

  /**
   * Closes a visit an app that ended (a reload, a crash) left open: its route is gone for good,
   * and only a closed visit can take a receipt or give way to the next. A review's read-only
   * lease gives way to a writable one for this one write, then to none.
   */
  async closeLeft(): Promise<boolean> {
    const host = this.host;
    let lease = host.lease;
    const borrowed = lease === null || lease.readOnly;
    if (borrowed) {
      if (lease !== null) await host.store.release(lease, host.record);
      host.setLease(null);
      lease = host.store.acquire(false);
      if (lease === null) return false;
      host.setLease(lease);
    }
    const closed = await host.writer.write((source) => {
      source.set("closed", true);
      lastOf(source)?.set("closed", true);
    });
    if (!closed || !(await host.writer.proof())) return false;
    if (borrowed) {
      await host.store.release(lease!, host.record);
      host.setLease(null);
    }
    return true;
  }

  /** Asks the receipt of a visit that cannot store it (a refused input keeps it open): shown only. */
  async peek(source: JsonObject, review: JsonObject): Promise<boolean> {
    const host = this.host;
    try {
      const { repository, command } = this.restoreCommand(source, review);
      const receipt = await repository.lookup(command);
      if (receipt.completed) {
        this.doneUnstored = source.get("nonce") as string;
        host.proven(review);
      } else this.notCompleted();
    } catch (failure) {
      host.fail(failure, false);
    }
    return false;
  }

  /** How setting `source` aside ends: nothing sent, its send proven, or its outcome unknown. */
  setAsideText(source: JsonObject | null): string {
    const last = source === null ? null : lastOf(source);
    if (last === null || last.get("command") === null) return AbandonedEndTexts.setAside;
    const done = last.get("receipt") !== null || this.doneUnstored === source!.get("nonce");
    if (done) return AbandonedEndTexts.setAsideDone;
    return refusedUntil(last) !== null
      ? AbandonedEndTexts.setAsideRefused
      : AbandonedEndTexts.setAsideUnknown;
  }

  /** The one send; its outcome becomes the receipt or an observation of the review. */
  async send(
    repository: AbandonedActionRepository,
    command: AbandonedActionCommand,
    live: () => boolean,
  ): Promise<void> {
    const host = this.host;
    try {
      const receipt = await repository.submit(command, live);
      host.reviseReview((changed) => changed.set("receipt", copy(receipt.json)));
      host.proven();
    } catch (failure) {
      if (rateLimited(failure)) {
        // Turned away before it was taken: a certain refusal, the decision may go again.
        const mark = this.limited(failure as MerchantException);
        host.reviseReview((changed) => changed.set("refused", mark));
        return;
      }
      const outcome = outcomeOf(failure, command);
      if (outcome.receipt !== undefined) {
        const proof = outcome.receipt;
        host.reviseReview((changed) => changed.set("receipt", copy(proof)));
        host.proven();
        return;
      }
      this.observation(outcome.kind!, outcome.value!);
      if (outcome.said) host.fail(failure, false);
    }
  }

  /**
   * Sends the stored command again, its same request id and text, once the back end answered
   * that it has not completed it: by its id the back end takes it once, whatever became of the
   * first send. Only while the cart is as the command was built against: facts are read again,
   * and a command they would not make again is not sent.
   */
  async resend(
    source: JsonObject,
    review: JsonObject,
    reviewLease: AbandonedSourceLease | null,
    reviewMode: boolean,
    live: () => boolean,
  ): Promise<boolean> {
    const host = this.host;
    if (reviewLease !== null) {
      host.setLease(await host.store.receiptFromReview(reviewLease, host.record));
    }
    if (!(await host.writer.proof())) return false;
    this.asked = false;
    let wrote = false;
    const { repository, command } = this.restoreCommand(source, review);
    try {
      const facts = await repository.load(command.facts.operation as AbandonedOperation, live);
      const note = (command.command.get("form") as JsonObject).get("admin_note");
      const again = AbandonedActionCommand.create(
        facts,
        typeof note === "string" ? note : null,
        command.uuid,
      );
      if (again.digest !== command.digest) {
        host.say(AbandonedEndTexts.changedSince);
      } else {
        const receipt = await repository.submit(again, live);
        wrote = await this.writeLastReview((changed) => received(changed, receipt.json));
        if (wrote) host.proven(review);
      }
    } catch (failure) {
      const outcome = outcomeOf(failure, command);
      const room = (review.get("observations") as JsonValue[]).length < OBSERVATIONS_MOST;
      // Refused again while every send of it was refused: still nothing taken. A 429 after a
      // send whose outcome is unknown says nothing of that send, which stays unknown.
      const refused = rateLimited(failure) && refusedUntil(review) !== null;
      if (refused) {
        const mark = this.limited(failure as MerchantException);
        await this.writeLastReview((changed) => changed.set("refused", mark));
      } else if (outcome.receipt !== undefined) {
        const proof = outcome.receipt;
        wrote = await this.writeLastReview((changed) => received(changed, proof));
        if (wrote) host.proven(review);
      } else if (room) {
        await this.writeLastReview((changed) =>
          (changed.get("observations") as JsonValue[]).push(entryOf(outcome.kind!, outcome.value!)),
        );
      }
      if (outcome.said && !refused) host.fail(failure, false);
    }
    if (host.failed) return false;
    await this.releaseLease(reviewMode);
    return wrote && !host.failed;
  }

  /**
   * Asks what became of the stored command of `review`, the last of `source`, under the receipt
   * lease (taken from the review's `reviewLease` when the editor shows it in review mode).
   */
  async lookup(
    source: JsonObject,
    review: JsonObject,
    reviewLease: AbandonedSourceLease | null,
    reviewMode: boolean,
  ): Promise<boolean> {
    const host = this.host;
    if (reviewLease !== null) {
      host.setLease(await host.store.receiptFromReview(reviewLease, host.record));
    }
    if (!(await host.writer.proof())) return false;
    let wrote = false;
    try {
      const { repository, command } = this.restoreCommand(source, review);
      const receipt = await repository.lookup(command);
      const observations = (review.get("observations") as JsonValue[]).length;
      if (!receipt.completed) this.notCompleted();
      if (receipt.completed) {
        wrote = await this.writeLastReview((changed) => changed.set("receipt", copy(receipt.json)));
        if (wrote) host.proven(review);
      } else if (observations >= OBSERVATIONS_MOST) {
        // A ninth observation would fail the write: the answer is shown, not stored.
        host.unstored();
      } else {
        wrote = await this.writeLastReview((changed) =>
          (changed.get("observations") as JsonValue[]).push(entryOf("status", receipt.json)),
        );
      }
    } catch (failure) {
      if (
        failure instanceof AbandonedUnverifiedProjection &&
        (review.get("observations") as JsonValue[]).length < OBSERVATIONS_MOST
      ) {
        await this.writeLastReview((changed) =>
          (changed.get("observations") as JsonValue[]).push(entryOf("decoded", failure.reply)),
        );
      }
      host.fail(failure, false);
      wrote = false;
    }
    if (host.failed) return false;
    await this.releaseLease(reviewMode);
    return wrote && !host.failed;
  }

  /** A 429 turned the send away, nothing taken: said so, its wait held; the review's mark. */
  private limited(failure: MerchantException): JsonObject {
    const until = waitEndsAt(failure, this.host.clock(), ABANDONED_DEFAULT_WAIT_MS)!;
    this.host.say(refusalText(failure));
    this.host.hold(until);
    return refusedMark(until);
  }

  private notCompleted(): void {
    this.asked = true;
    this.host.notCompleted();
  }

  private observation(kind: string, value: JsonValue): void {
    this.host.reviseReview((changed) =>
      (changed.get("observations") as JsonValue[]).push(entryOf(kind, value)),
    );
  }

  /** What the stored command was sent for, rebuilt from the stored source alone. */
  private restoreCommand(
    source: JsonObject,
    review: JsonObject,
  ): { repository: AbandonedActionRepository; command: AbandonedActionCommand } {
    const origin = this.host.store.origin;
    const opening = source.get("opening") as JsonObject;
    const pageValue = opening.get("page") as JsonObject;
    const number = (pageValue.get("checkouts") as JsonObject).get("current_page") as JsonNumber;
    const page = AbandonedPage.parse(pageValue, origin, number.toNumber());
    const row = opening.get("row")!;
    const cart = page.carts.find((candidate) => cartSourceSame(candidate.json, row));
    if (cart === undefined) throw new FormatException(AbandonedSourceTexts.proof);
    const facts = AbandonedActionFacts.restore(
      review.get("facts")!,
      cart.id,
      review.get("operation") as string,
      origin,
    );
    const command = AbandonedActionCommand.restore(review.get("command")!, facts);
    return { repository: new AbandonedActionRepository(this.host.transport, page, cart), command };
  }

  /** Ends the receipt lease; the editor still shown in review mode gets its own back. */
  private async releaseLease(reviewMode: boolean): Promise<void> {
    const host = this.host;
    const lease = host.lease;
    if (lease === null) return;
    try {
      await host.store.release(lease, host.record);
      host.setLease(null);
      if (reviewMode && !host.routeDone) host.setLease(host.store.acquire(true));
    } catch (failure) {
      host.fail(failure, true);
    }
  }

  /** Stores a change of the stored source's last review (a receipt lease's only change). */
  private writeLastReview(change: (review: JsonObject) => void): Promise<boolean> {
    return this.host.writer.write((source) => {
      const reviews = source.get("reviews") as JsonObject[];
      change(reviews[reviews.length - 1]!);
    });
  }
}

/** The receipt proves the review's send: a 429 that refused an earlier send of it is past. */
function received(review: JsonObject, receipt: JsonValue): void {
  review.set("receipt", copy(receipt));
  if (refusedUntil(review) !== null) review.set("refused", null);
}

/**
 * What a send that proved nothing leaves: a completed receipt that came for an ended session or
 * editor, else an observation of the review, and whether its words are the problem to show.
 */
function outcomeOf(
  failure: unknown,
  command: AbandonedActionCommand,
): { receipt?: JsonValue; kind?: string; value?: JsonValue; said: boolean } {
  if (MerchantRetiredReply.of(failure, AbandonedReplies)) {
    const reply = failure.details;
    let receipt: AbandonedActionReceipt | null = null;
    try {
      receipt = AbandonedActionReceipt.parse(reply, command);
    } catch {
      receipt = null;
    }
    if (receipt?.completed) return { receipt: receipt.json, said: false };
    return { kind: "decoded", value: reply, said: false };
  }
  if (MerchantUnknownReply.of(failure, AbandonedReplies)) {
    return { kind: "wire", value: failure.details, said: true };
  }
  if (failure instanceof AbandonedUnverifiedProjection) {
    return { kind: "decoded", value: failure.reply, said: true };
  }
  const type = failure instanceof Error ? failure.name : typeof failure;
  return { kind: "unconfirmed", value: decodeJson(`{"type":${JSON.stringify(type)}}`), said: true };
}
