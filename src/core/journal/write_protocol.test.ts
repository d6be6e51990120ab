/*
 * Exercises the write protocol and the claimed request against in-memory ports. `harness` builds a
 * protocol whose ports push the steps they are asked for into one `log`, and whose back end counts
 * commits per request id. A test queues replies and receipts first, then calls `send`, `check`,
 * `resend` or `decide` and compares the outcome, the log and the commit counts. Time and liveness
 * are closures over plain variables, so they move when a test or one of its ports changes them.
 * The `ClaimedRequest` tests work the same way, with a `steps` list as their record.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import { MerchantException } from "../merchant_exception.ts";
import { OrderMutationGuard } from "../order_mutation_guard.ts";
import {
  NetworkFailures,
  StatusMessages,
  TransportFailures,
  WriteReplyFailures,
} from "../transport_failures.ts";
import type { PendingWrite } from "./unreadable_entry.ts";
import {
  ClaimedRequest,
  newRequestId,
  RetryHolds,
  refusedOrLimited,
  WriteProtocol,
  type WriteProtocolPorts,
} from "./write_protocol.ts";

/**
 * The id has to be a real version 4 UUID (its third group, `469f`, starts with 4), because `send`
 * refuses any other id while a `receipt` port is present. The body is what `submit` logs, which
 * lets a test see that a resend carried the same one.
 */
const ATTEMPT: PendingWrite = { id: "0f8fad5b-d9cb-469f-a165-70867728950e", body: '{"x":1}' };

/**
 * A back end that commits once per request id and answers as scripted, and a journal that
 * records what it was asked to do.
 */
function harness(options: Partial<WriteProtocolPorts<PendingWrite>> = {}) {
  // Each harness has its own guard, so two harnesses never block each other. The owner is
  // registered as having nothing outstanding; a registrant answering true makes the guard refuse
  // another owner's run, as the `busy` case further down shows.
  const guard = new OrderMutationGuard("scope");
  const owner = {};
  guard.register(owner, () => false);
  const log: string[] = [];
  const commits = new Map<string, number>();
  // Scripted answers are queues, consumed one per call in the order they were pushed. A test that
  // sends twice must therefore queue the first send's reply first.
  const replies: (() => void)[] = [];
  const receipts: boolean[] = [];
  let live = true;
  const ports: WriteProtocolPorts<PendingWrite> = {
    guard,
    owner,
    live: () => live,
    sessionEnded: () => new FormatException("Session শেষ হয়েছে।"),
    journalPending: async (attempt) => void log.push(`pending ${attempt.id}`),
    submit: async (attempt) => {
      log.push(`submit ${attempt.body}`);
      const reply = replies.shift();
      // A scripted reply replaces the whole default answer, including the commit below it. A
      // script that should count as landed has to record the commit itself, as `loseReply` does;
      // with the queue empty, the submit commits and resolves.
      if (reply) return reply();
      commits.set(attempt.id, (commits.get(attempt.id) ?? 0) + 1);
    },
    receipt: async (attempt) => {
      log.push("receipt");
      const scripted = receipts.shift();
      // `??` falls through on undefined, not on false, so a queued false is answered even when the
      // id has been committed. With nothing queued, the answer follows the commits.
      return scripted ?? commits.has(attempt.id);
    },
    settleCompleted: async () => void log.push("completed"),
    // The options are spread after these defaults, so a test's port replaces the one here, and an
    // explicit `receipt: undefined` or `clock: undefined` removes it. A replaced port no longer
    // writes to the log unless the test's version does so.
    settleRejected: async (_, failure) => void log.push(`rejected ${failure.status}`),
    ...options,
  };
  return {
    protocol: new WriteProtocol(ports),
    guard,
    log,
    commits,
    /** The next submit commits, then loses its reply. */
    loseReply() {
      // The commit is recorded before the throw, so the sender sees a failure while a later
      // receipt answers true. Status 0 is neither 409 nor 422, which makes the outcome undecided
      // instead of refused.
      replies.push(() => {
        commits.set(ATTEMPT.id, (commits.get(ATTEMPT.id) ?? 0) + 1);
        throw new MerchantException("সংযোগ নেই", 0);
      });
    },
    /** The next submit never reaches the back end. */
    drop() {
      replies.push(() => {
        throw new MerchantException("সংযোগ নেই", 0);
      });
    },
    /** The next submit is turned away with 429 and a Retry-After. */
    replies429(retryAfter: number) {
      replies.push(() => {
        throw new MerchantException("একটু অপেক্ষা করে আবার চেষ্টা করুন।", 429, retryAfter);
      });
    },
    // Records no commit, so an unscripted receipt asked afterwards says the write did not
    // complete. Whether the status counts as a refusal is decided by the protocol's `refuses`
    // port, not here.
    refuse(status: number) {
      replies.push(() => {
        throw new MerchantException("অর্ডার বদলেছে", status);
      });
    },
    /** The next submit fails with `failure`. */
    fails(failure: MerchantException) {
      replies.push(() => {
        throw failure;
      });
    },
    receipts,
    revoke() {
      live = false;
    },
  };
}

describe("WriteProtocol", () => {
  it("journals before sending and settles a proving reply", async () => {
    const h = harness();
    expect(await h.protocol.send(ATTEMPT)).toEqual({ kind: "completed", via: "reply" });
    // The whole log is compared, so this also proves that a successful send asks no receipt.
    expect(h.log).toEqual([`pending ${ATTEMPT.id}`, 'submit {"x":1}', "completed"]);
  });

  it("settles a lost reply by its receipt, committing once", async () => {
    const h = harness();
    h.loseReply();
    expect((await h.protocol.send(ATTEMPT)).kind).toBe("undecided");
    expect(await h.protocol.check(ATTEMPT)).toEqual({ kind: "completed", via: "receipt" });
    expect(h.commits.get(ATTEMPT.id)).toBe(1);
    expect(h.log.filter((line) => line.startsWith("submit"))).toHaveLength(1);
  });

  it("resends the same attempt only after a receipt said it did not complete", async () => {
    const h = harness();
    h.drop();
    await h.protocol.send(ATTEMPT);
    // A failed send alone gives no permission to resend: `resend` answers null without touching
    // the back end until `check` has stored this attempt's id.
    expect(await h.protocol.resend(ATTEMPT)).toBeNull();
    expect(await h.protocol.check(ATTEMPT)).toEqual({ kind: "notCompleted" });
    expect(h.protocol.resendAllowed(ATTEMPT)).toBe(true);
    expect(await h.protocol.resend(ATTEMPT)).toEqual({ kind: "completed", via: "reply" });
    // The permission is spent when the resend enters the guard, before its outcome is known, so
    // one receipt never covers two resends.
    expect(h.protocol.resendAllowed(ATTEMPT)).toBe(false);
    expect(h.log.filter((line) => line.startsWith("submit"))).toEqual([
      'submit {"x":1}',
      'submit {"x":1}',
    ]);
    expect(h.commits.get(ATTEMPT.id)).toBe(1);
  });

  // On a first send there is no earlier commit of the same id that the refusal could be hiding, so
  // the protocol goes straight to `settleRejected`. A resend has no such certainty and asks the
  // receipt first.
  it.each([409, 422])("takes a first send's %i as refused without asking a receipt", async (s) => {
    const h = harness();
    h.refuse(s);
    const outcome = await h.protocol.send(ATTEMPT);
    expect(outcome).toMatchObject({ kind: "refused", kept: false, failure: { status: s } });
    expect(h.log).not.toContain("receipt");
    expect(h.log.at(-1)).toBe(`rejected ${s}`);
  });

  it("keeps a Retry-After for the attempt, and no owner resends it before then", async () => {
    let now = 1_000;
    const holds = new RetryHolds();
    const a = harness({ clock: () => now, holds });
    a.replies429(20_000);
    const sent = await a.protocol.send(ATTEMPT);
    // The default `refuses` takes 409 and 422 only, so a 429 leaves the attempt undecided. Its
    // wait is kept all the same: 1,000 + 20,000 = 21,000.
    expect(sent.kind).toBe("undecided");
    expect(a.protocol.heldUntil(ATTEMPT)).toBe(21_000);
    // Another owner of the same record, made later, is held by the same wait.
    const b = harness({ clock: () => now, holds });
    // The clock now reads 4,000, well inside the wait. The second harness has its own log and
    // commits and shares nothing but `holds` and the clock, so its receipt answers "not completed"
    // while the hold still applies.
    now += 3_000;
    expect((await b.protocol.check(ATTEMPT)).kind).toBe("notCompleted");
    expect(b.protocol.heldUntil(ATTEMPT)).toBe(21_000);
    // The receipt has already allowed this resend; the hold alone stops it. Returning null here
    // leaves that permission in place, which is why the later resend needs no second check.
    expect(await b.protocol.resend(ATTEMPT)).toBeNull();
    expect(b.log).toEqual(["receipt"]);
    // A hold covers the time before its end, not the end itself: `until > now` is false at exactly
    // 21,000, so the entry is dropped and the resend goes.
    now = 21_000;
    expect(b.protocol.heldUntil(ATTEMPT)).toBeNull();
    expect((await b.protocol.resend(ATTEMPT))?.kind).toBe("completed");
    expect(b.commits.get(ATTEMPT.id)).toBe(1);
  });

  it("asks the receipt before taking a refusal when the feature says so", async () => {
    const h = harness({ receiptBeforeRefusal: true });
    h.refuse(409);
    // `refuse` records no commit, so the receipt's true has to be scripted to stand for an earlier
    // landing.
    h.receipts.push(true);
    expect(await h.protocol.send(ATTEMPT)).toEqual({ kind: "completed", via: "receipt" });
  });

  it("asks the receipt before taking a resend's refusal: an earlier commit is not saved twice", async () => {
    const h = harness();
    h.drop();
    await h.protocol.send(ATTEMPT);
    h.receipts.push(false);
    await h.protocol.check(ATTEMPT);
    // The first send committed late; the resend meets the changed revision.
    h.commits.set(ATTEMPT.id, 1);
    // No receipt is queued any more, so the one asked after this refusal reads the commits and
    // finds the late one. Without that question the protocol would journal a rejection for a write
    // that had landed.
    h.refuse(409);
    expect(await h.protocol.resend(ATTEMPT)).toEqual({ kind: "completed", via: "receipt" });
    expect(h.log).not.toContain("rejected 409");
  });

  it("keeps the attempt when a refusal's receipt cannot be asked", async () => {
    const offline = new MerchantException("সংযোগ নেই", 0);
    const h = harness({
      receiptBeforeRefusal: true,
      receipt: async () => {
        throw offline;
      },
    });
    h.refuse(409);
    // The failure handed back is the receipt's, not the 409: as long as the receipt is unanswered,
    // the refusal settles nothing and neither settle port is called.
    expect(await h.protocol.send(ATTEMPT)).toEqual({ kind: "undecided", failure: offline });
  });

  describe("a write's own reply, or its check's, lost or too large never asks to try again", () => {
    const lost = new MerchantException(NetworkFailures.general.socket);
    const timeout = new MerchantException(NetworkFailures.general.timeout);
    const server = new MerchantException(StatusMessages.server, 503);
    const W = WriteReplyFailures;
    // Columns are the failure thrown, what the protocol's `send`, `check` and `decide` show for
    // it, and what a `ClaimedRequest` shows. The last two rows expect the very same object back,
    // since those failures need no rewording.
    it.each([
      ["a lost reply", lost, W.lost, W.lostClaimed],
      ["a reply over its cap", TransportFailures.oversized, W.oversized, W.oversizedClaimed],
      ["a time-out, already worded for a write", timeout, timeout, timeout],
      ["a server error", server, server, server],
    ])("%s", async (_, thrown, shown, claimedShown) => {
      const h = harness({
        submit: async () => {
          throw thrown;
        },
        decide: async () => {
          throw thrown;
        },
        receipt: async () => {
          throw thrown;
        },
      });
      expect(await h.protocol.send(ATTEMPT)).toEqual({ kind: "undecided", failure: shown });
      // `check` throws its failure where `send` and `decide` answer with an undecided outcome, so
      // callers have to handle both forms.
      await expect(h.protocol.check(ATTEMPT)).rejects.toBe(shown);
      expect(await h.protocol.decide(ATTEMPT, "keep")).toEqual({
        kind: "undecided",
        failure: shown,
      });
      const claimed = new ClaimedRequest({
        live: () => true,
        sessionEnded: () => new StateError("ended"),
        claim: async () => {},
      });
      await expect(
        claimed.send(async () => {
          throw thrown;
        }),
      ).rejects.toBe(claimedShown);
    });

    it("nor does the receipt asked after a refusal", async () => {
      const h = harness({
        receiptBeforeRefusal: true,
        receipt: async () => {
          throw lost;
        },
      });
      // The 409 is needed to reach the receipt at all; the receipt's lost reply is then worded as
      // a write's, because the write's outcome is what remains unknown.
      h.refuse(409);
      expect(await h.protocol.send(ATTEMPT)).toEqual({
        kind: "undecided",
        failure: WriteReplyFailures.lost,
      });
    });
  });

  it("keeps a refused attempt pending when the family says so, and allows the same request", async () => {
    const h = harness({ keepsRefused: true });
    h.refuse(422);
    expect(await h.protocol.send(ATTEMPT)).toMatchObject({
      kind: "refused",
      kept: true,
      failure: { status: 422 },
    });
    // No "rejected" entry follows the receipt: `settleRejected` would clear the attempt from the
    // journal, and a kept refusal must leave it pending.
    expect(h.log).toEqual([`pending ${ATTEMPT.id}`, 'submit {"x":1}', "receipt"]);
    expect(h.protocol.resendAllowed(ATTEMPT)).toBe(true);
    expect(await h.protocol.resend(ATTEMPT)).toEqual({ kind: "completed", via: "reply" });
  });

  describe("a certain refusal says whether the attempt stays, the field it names and its wait", () => {
    const named = new MerchantException("নাম দিন", 422, null, "name");
    const limited = new MerchantException("একটু অপেক্ষা করে আবার চেষ্টা করুন।", 429, 20_000);
    const atName = { field: "name", words: "নাম দিন" };
    type H = ReturnType<typeof harness>;
    const sent = (h: H, failure: MerchantException) => {
      h.fails(failure);
      return h.protocol.send(ATTEMPT);
    };
    // A dropped send, its receipt (not completed), then the same request again.
    const resent = async (h: H, failure: MerchantException) => {
      // Both replies are queued before anything is sent. The first send takes the drop and the
      // resend takes `failure`, while the check between them uses a receipt and no reply.
      h.drop();
      h.fails(failure);
      await h.protocol.send(ATTEMPT);
      await h.protocol.check(ATTEMPT);
      return h.protocol.resend(ATTEMPT);
    };
    // `receipt` is removed explicitly because the constructor accepts exactly one of `receipt` and
    // `reread`. The reread is never asked in its row, since a first send's refusal ends at once.
    const unreceipted = { receipt: undefined, endsRefused: true, reread: async () => true };
    // Every receipt takes 2 s: a wait counts from the reply that asked it, not from the outcome.
    it.each([
      ["a first send's 422", {}, sent, named, false, atName, null],
      ["a first send's 429", {}, sent, limited, false, null, 21_000],
      ["a 429 to a protocol with no clock", { clock: undefined }, sent, limited, false, null, null],
      [
        "a refusal after its receipt",
        { receiptBeforeRefusal: true },
        sent,
        limited,
        false,
        null,
        21_000,
      ],
      ["a refusal the family keeps", { keepsRefused: true }, sent, limited, true, null, 21_000],
      ["a kept refusal at its field", { keepsRefused: true }, sent, named, true, atName, null],
      ["a resend's refusal", {}, resent, named, false, atName, null],
      ["a resend's 429, sent after a check", {}, resent, limited, false, null, 23_000],
      ["a write without a receipt, ended refused", unreceipted, sent, limited, false, null, 21_000],
    ] as const)("%s", async (_, options, path, failure, kept, field, heldUntil) => {
      let now = 1_000;
      const h = harness({
        clock: () => now,
        holds: new RetryHolds(),
        refuses: refusedOrLimited,
        // Moving the clock inside the receipt separates the two possible starting points of a
        // wait. On the resend path the check moves 1,000 to 3,000, the 429 sets the hold at 3,000
        // + 20,000 = 23,000, and the receipt asked afterwards moves the clock to 5,000 without
        // shifting that hold.
        receipt: async () => {
          now += 2_000;
          return false;
        },
        ...options,
      });
      // `heldUntil` in the outcome is read before a rejected attempt's hold is released, so the
      // screen still learns the wait although the protocol no longer holds anything for that id.
      expect(await path(h, failure)).toEqual({ kind: "refused", failure, kept, field, heldUntil });
      // The attempt is held only while it is kept.
      expect(h.protocol.heldUntil(ATTEMPT)).toBe(kept ? heldUntil : null);
    });
  });

  it("resends only after the receipts the family says allow it", async () => {
    let unknownToServer = false;
    const h = harness({ keepsRefused: true, mayResend: () => unknownToServer });
    h.drop();
    await h.protocol.send(ATTEMPT);
    h.receipts.push(false);
    // `mayResend` does not change what the check reports, just whether it stores the permission;
    // the outcome is "notCompleted" although the resend that follows is turned down.
    expect(await h.protocol.check(ATTEMPT)).toEqual({ kind: "notCompleted" });
    expect(await h.protocol.resend(ATTEMPT)).toBeNull();
    unknownToServer = true;
    // `mayResend` is consulted when a receipt arrives, not when `resend` is called, so flipping
    // the flag has no effect until another check has run.
    h.receipts.push(false);
    await h.protocol.check(ATTEMPT);
    h.refuse(409);
    h.receipts.push(false);
    expect(await h.protocol.resend(ATTEMPT)).toMatchObject({ kind: "refused", kept: true });
    expect(h.protocol.resendAllowed(ATTEMPT)).toBe(true);
    expect(h.log.filter((line) => line.startsWith("submit"))).toHaveLength(2);
  });

  it("settles by the merchant's decision only when the back end says it completed", async () => {
    // The third decision finds the queue empty and throws. The test is against undefined because
    // false is itself a valid answer.
    const answers = [false, true];
    const offline = new MerchantException("সংযোগ নেই", 0);
    const h = harness({
      decide: async (_, decision) => {
        h.log.push(`decide ${String(decision)}`);
        const answer = answers.shift();
        if (answer === undefined) throw offline;
        return answer;
      },
    });
    expect(await h.protocol.decide(ATTEMPT, true)).toEqual({ kind: "undecided", failure: null });
    expect(await h.protocol.decide(ATTEMPT, true)).toEqual({ kind: "completed", via: "decision" });
    expect(await h.protocol.decide(ATTEMPT, false)).toEqual({
      kind: "undecided",
      failure: offline,
    });
    expect(h.log).toEqual(["decide true", "decide true", "completed", "decide false"]);
    // Without a `decide` port the call fails before it enters the guard, so no run is taken and a
    // resend permission is left as it was.
    await expect(harness().protocol.decide(ATTEMPT, true)).rejects.toThrow(StateError);
  });

  it("builds the attempt inside the guard's run, and refuses a built one without a fresh id", async () => {
    const h = harness();
    let runningWhileBuilt = false;
    const outcome = await h.protocol.send(async () => {
      // The guard refuses a foreign owner while a run is in progress, so a negative `canRun` here
      // shows that the builder is called inside the run.
      runningWhileBuilt = !h.guard.canRun({});
      return ATTEMPT;
    });
    expect(outcome.kind).toBe("completed");
    expect(runningWhileBuilt).toBe(true);
    // A built attempt can be checked only after the builder resolves, inside the run but still
    // ahead of the journal write. The single "pending" entry below therefore belongs to the first
    // send.
    await expect(h.protocol.send(async () => ({ ...ATTEMPT, id: "not-a-uuid" }))).rejects.toThrow(
      StateError,
    );
    expect(h.log.filter((line) => line.startsWith("pending"))).toHaveLength(1);
  });

  it("sends nothing when the journal write fails, the guard refuses or the session ends", async () => {
    const failing = harness({
      journalPending: async () => {
        throw new Error("storage full");
      },
    });
    await expect(failing.protocol.send(ATTEMPT)).rejects.toThrow("storage full");
    expect(failing.log).toEqual([]);

    const busy = harness();
    busy.guard.register({}, () => true);
    await expect(busy.protocol.send(ATTEMPT)).rejects.toThrow(
      "এই অর্ডারের আগের কাজের ফল যাচাই করুন। নতুন পরিবর্তন এখন পাঠানো যাবে না।",
    );
    expect(busy.log).toEqual([]);

    // The callback may name `ended` because it runs during `send`, after the constant has been
    // assigned. Liveness is checked again once the journal write resolves, and that check stops
    // the submit.
    const ended = harness({
      journalPending: async () => {
        ended.revoke();
      },
    });
    await expect(ended.protocol.send(ATTEMPT)).rejects.toThrow("Session শেষ হয়েছে।");
    expect(ended.log).toEqual([]);
  });

  it("runs the last checks inside the guard's run before journalling or resending", async () => {
    const h = harness();
    const other = {};
    h.guard.register(other, () => false);
    const running: boolean[] = [];
    const check = async () => {
      // Asked on behalf of another registered owner, the guard answers no while this run is going.
      // The final expectation asks the same question after the run and gets yes, so the run was
      // released.
      running.push(!h.guard.canRun(other));
      h.log.push("checked");
    };
    await h.protocol.send(ATTEMPT, check);
    expect(h.log.slice(0, 2)).toEqual(["checked", `pending ${ATTEMPT.id}`]);
    const refused = harness();
    const stale = async () => {
      throw new Error("stale plan");
    };
    await expect(refused.protocol.send(ATTEMPT, stale)).rejects.toThrow("stale plan");
    expect(refused.log).toEqual([]);
    // The receipt grants a resend, and the run then withdraws it before calling `stale`. The
    // permission is gone although nothing was sent, so data found stale once has to be followed by
    // a new check.
    refused.receipts.push(false);
    await refused.protocol.check(ATTEMPT);
    await expect(refused.protocol.resend(ATTEMPT, stale)).rejects.toThrow("stale plan");
    expect(refused.log).toEqual(["receipt"]);
    // A failed resend needs a new receipt before the next one.
    expect(refused.protocol.resendAllowed(ATTEMPT)).toBe(false);
    expect([running, h.guard.canRun(other)]).toEqual([[true], true]);
  });

  it("settles by the server's facts when they show the outcome", async () => {
    const h = harness({ settleByFacts: async () => true });
    expect(await h.protocol.check(ATTEMPT)).toEqual({ kind: "completed", via: "facts" });
    // The log has no "receipt" entry: facts that prove completion settle the attempt before the
    // receipt would be asked.
    expect(h.log).toEqual(["completed"]);
  });

  it("refuses a new attempt whose id is not a fresh UUID v4", async () => {
    const h = harness();
    await expect(
      h.protocol.send({ ...ATTEMPT, id: ATTEMPT.id.replace("-4", "-1") }),
    ).rejects.toThrow(StateError);
  });

  describe("without a receipt, settled by reading the server's state again", () => {
    // This id is no UUID, and `send` accepts it because the version 4 rule applies only when a
    // `receipt` port is present.
    const LOCAL: PendingWrite = { id: "reorder:[2,1]", body: '{"ids":[2,1]}' };
    function unreceipted(missing: boolean[]) {
      return harness({
        receipt: undefined,
        reread: async () => {
          const answer = missing.shift() ?? false;
          return answer;
        },
      });
    }

    it("keeps the attempt after any failure, refusals too, and resends only after a read showed it missing", async () => {
      const reads = [false, true];
      // The refused send reads nothing, as `endsRefused` is not set, so the two reads serve the
      // two checks: the first leaves the outcome open, the second allows the resend.
      const h = unreceipted(reads);
      h.refuse(409);
      const sent = await h.protocol.send(LOCAL);
      expect(sent).toMatchObject({ kind: "undecided", failure: { status: 409 } });
      expect(h.log).toEqual([`pending ${LOCAL.id}`, 'submit {"ids":[2,1]}']);
      // The state does not show it missing: nothing proves it either way, no resend.
      expect(await h.protocol.check(LOCAL)).toEqual({ kind: "undecided", failure: null });
      expect(await h.protocol.resend(LOCAL)).toBeNull();
      expect(await h.protocol.check(LOCAL)).toEqual({ kind: "notCompleted" });
      expect(await h.protocol.resend(LOCAL)).toEqual({ kind: "completed", via: "reply" });
      expect(h.log.filter((line) => line.startsWith("submit"))).toHaveLength(2);
      expect(h.log).not.toContain("receipt");
    });

    it("ends a refusal when asked: a first send's at once, a resend's only once a read shows it missing", async () => {
      // Each resend's check, then the read its refusal asks.
      const reads = [true, false, true, true];
      const h = harness({
        receipt: undefined,
        endsRefused: true,
        reread: async () => reads.shift()!,
      });
      h.refuse(422);
      expect(await h.protocol.send(LOCAL)).toMatchObject({ kind: "refused", kept: false });
      expect(h.log).toEqual([`pending ${LOCAL.id}`, 'submit {"ids":[2,1]}', "rejected 422"]);
      // A resend may follow an earlier send that landed: refused, it ends only if still missing.
      h.log.length = 0;
      for (const [outcome, logged] of [
        [{ kind: "undecided" }, []],
        [{ kind: "refused", kept: false }, ["rejected 409"]],
      ] as const) {
        // Each pass uses two reads. In the first, true allows the resend and false leaves its 409
        // undecided, since the earlier send may have landed; in the second, both are true and the
        // 409 ends the attempt.
        expect(await h.protocol.check(LOCAL)).toEqual({ kind: "notCompleted" });
        h.refuse(409);
        expect(await h.protocol.resend(LOCAL)).toMatchObject(outcome);
        expect(h.log.filter((line) => line.startsWith("rejected"))).toEqual(logged);
      }
    });

    it("wants exactly one way to settle a lost outcome", () => {
      // The default harness already has a receipt, so adding `reread` gives two ways and removing
      // `receipt` gives none. Both fail in the protocol's constructor, before any write can start.
      expect(() => harness({ reread: async () => true })).toThrow(StateError);
      expect(() => harness({ receipt: undefined })).toThrow(StateError);
    });
  });

  it("makes lower-case version 4 request ids", () => {
    // All-ones bytes show which bits are forced: 0xff & 0x0f | 0x40 is 0x4f, giving the group
    // `4fff`, and 0xff & 0x3f | 0x80 is 0xbf, giving `bfff`.
    const id = newRequestId((bytes) => bytes.fill(0xff));
    expect(id).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(newRequestId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe("ClaimedRequest", () => {
  function claimed(options: { failClaim?: boolean; dieInClaim?: boolean } = {}) {
    const steps: string[] = [];
    let live = true;
    const request = new ClaimedRequest({
      live: () => live,
      sessionEnded: () => new StateError("ended"),
      claim: async () => {
        steps.push("claim");
        // Liveness drops while the claim is still running, so the check made before the claim
        // passes and the one after it has to catch this.
        if (options.dieInClaim) live = false;
        if (options.failClaim) throw new FormatException("vault refused");
      },
    });
    const send = () =>
      request.send(async () => {
        steps.push("send");
        return 7;
      });
    return { request, steps, send, end: () => (live = false) };
  }

  it("journals the claim before sending, and never sends twice", async () => {
    const { send, steps, request } = claimed();
    // This call is left unawaited on purpose, and despite the name it is the one that goes
    // through. The request marks itself used synchronously, so the next call in the same turn is
    // already refused.
    const second = send();
    await expect(send()).rejects.toThrow("never sent again");
    await expect(second).resolves.toBe(7);
    await expect(send()).rejects.toThrow("never sent again");
    expect(steps).toEqual(["claim", "send"]);
    expect(request.spent).toBe(true);
  });

  // The claim's own failure is thrown unchanged, since the rewording of failures covers the
  // request alone and not the claim before it.
  it.each([
    ["a failed claim", { failClaim: true }, ["claim"], "vault refused"],
    ["an owner ended during the claim", { dieInClaim: true }, ["claim"], "ended"],
  ])("sends nothing after %s", async (_, options, expected, text) => {
    const { send, steps } = claimed(options);
    await expect(send()).rejects.toThrow(text);
    expect(steps).toEqual(expected);
  });

  it("neither claims nor sends for an owner already ended", async () => {
    const { send, steps, end } = claimed();
    end();
    await expect(send()).rejects.toThrow("ended");
    // An empty list shows that liveness is checked before the claim too, so an ended owner leaves
    // no claim in the journal.
    expect(steps).toEqual([]);
  });
});
