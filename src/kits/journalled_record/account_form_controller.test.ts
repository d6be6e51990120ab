/*
 * Runs a toy account form against an in-memory journal and a scripted server, to pin down what
 * happens to an attempt whose post was refused and to a draft that was opened but never changed. A
 * send claims the attempt in the journal, posts it and, after a refusal, asks its receipt; the
 * controller then ends the attempt, or keeps it with an end to offer. Time is a plain number that
 * the tests move, so waits and deadlines are exact. A restart or a new sign-in is a second form
 * built over the same journal and server.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, jsonObject } from "../../base/json.ts";
import { newRequestId, type WriteProtocol } from "../../core/journal/write_protocol.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import {
  ACCOUNT_FORM_INITIAL,
  ACCOUNT_POST_DEADLINE_MS,
  AccountFormController,
  type AccountFormState,
  AccountFormTexts,
  type DraftParts,
  type FormJournal,
  type FormRecovery,
  type KeptRefusal,
  type RefusedEnd,
} from "./account_form_controller.ts";
import { type AttemptWrite, attemptWrite } from "./attempt_write.ts";

class Draft {
  readonly operation: string;
  readonly #fields: JsonObject;
  constructor(parts: DraftParts = {}) {
    this.operation = parts.operation ?? "note";
    this.#fields = jsonObject([...(parts.fields ?? jsonObject([]))]);
  }
  /**
   * Counts fields, not what they hold: a draft with a blank text and an unticked box has two
   * fields, so it is not empty and still makes the form `protected`.
   */
  get empty(): boolean {
    return this.#fields.size === 0;
  }
  /**
   * Hands out a fresh object, since `acceptReviewed` writes into the fields it is given.
   */
  get fields(): JsonObject {
    return jsonObject([...this.#fields]);
  }
}

interface Attempt {
  readonly id: string;
  readonly payload: string;
  completed(reply: JsonObject): boolean;
}

interface Rec {
  readonly draft: Draft;
  readonly pending: Attempt | null;
}

/** A journal kept in memory across the controllers built over it (a restart, a sign-in). */
class Journal implements FormJournal<Rec, Draft> {
  record: Rec = { draft: new Draft(), pending: null };
  hasRecord = false;
  /**
   * With nothing unsaved, `failed` shows an error without marking the storage as failed.
   */
  readonly unsaved = null;
  readonly recordHash = null;
  refusal: KeptRefusal | null = null;
  ended: string[] = [];

  async load() {
    this.hasRecord = true;
    return this.record;
  }
  async saveDraft(draft: Draft) {
    this.record = { draft, pending: this.record.pending };
    return this.record;
  }
  async keepRefusal(refusal: KeptRefusal) {
    this.refusal = refusal;
  }
  async keptRefusal() {
    // A refusal belongs to one attempt id, so one left from an attempt that has since ended is not
    // given back.
    return this.refusal?.id === this.record.pending?.id ? this.refusal : null;
  }
  async dropRefusal() {
    this.refusal = null;
  }
  returned: string | null = null;
  async markReturned(draft: string | null) {
    this.returned = draft;
  }
  async returnedDraft() {
    return this.returned;
  }
  async recoverStorage() {
    return this.record;
  }
  async setAsideUnsaved() {}
  /**
   * The draft stays beside the claimed attempt, which is what lets `end` give it back; `complete`
   * replaces it with an empty one.
   */
  claim(attempt: Attempt) {
    this.record = { draft: this.record.draft, pending: attempt };
  }
  complete() {
    this.record = { draft: new Draft(), pending: null };
  }
  /** The attempt archived, its form kept. */
  async end(attempt: Attempt) {
    this.ended.push(attempt.id);
    this.record = { draft: this.record.draft, pending: null };
  }
}

/** What the back end answers: each post is taken from `posts`, each receipt from `receipts`. */
class Server {
  posts: (() => Promise<JsonObject>)[] = [];
  receipts: (() => Promise<JsonObject>)[] = [];
  sent: string[] = [];
  asked = 0;
  post(id: string): Promise<JsonObject> {
    this.sent.push(id);
    // With nothing scripted a post completes, while an unscripted receipt below finds nothing, so
    // tests queue only the answers that differ.
    return (this.posts.shift() ?? (async () => jsonObject([["done", true]])))();
  }
  receipt(): Promise<JsonObject> {
    this.asked += 1;
    return (this.receipts.shift() ?? (async () => jsonObject([["done", false]])))();
  }
}

const refusal =
  (status: number, retryAfter: number | null = null) =>
  async () => {
    throw new MerchantException(`refused ${status}`, status, retryAfter);
  };

type State = AccountFormState<Rec, Draft>;

/** A toy form on the kit: one note sent as one request, ended after a refusal when `ends`. */
class Form extends AccountFormController<State, Rec, Draft> {
  protected readonly writes: WriteProtocol<AttemptWrite<Attempt>>;
  /**
   * The wait a 429 imposes, kept apart from the pauses the controller counts after a post.
   */
  private rateUntil: number | null = null;
  expiries = 0;

  constructor(
    private readonly journal: Journal,
    server: Server,
    readonly time: { now: number },
    private readonly ends = true,
  ) {
    super(
      { record: journal.record, ...ACCOUNT_FORM_INITIAL },
      {
        journal,
        // Read anew at each call, so moving `time.now` moves the waits of a form already built.
        clock: () => time.now,
        mutations: new OrderMutationGuard("toy"),
        onExpired: () => {
          this.expiries += 1;
        },
        authorized: () => true,
        rateWait: (failure) => failure.retryAfter ?? 60_000,
      },
    );
    this.mutations.register(this, () => this.protected, "held");
    this.writes = this.formWrites<AttemptWrite<Attempt>>({
      sessionEnded: () => new Error("ended"),
      // The attempt must be pending before its post: `markPosted` files the post under the pending
      // id, and `noteRefusal` keeps no refusal for another id.
      journalPending: async ({ attempt }) => {
        journal.claim(attempt);
        this.stage({ record: journal.record });
      },
      submit: async ({ attempt }) => {
        // Marked before the request leaves, so a post that fails also starts the pauses and its
        // deadline.
        this.markPosted();
        const reply = await server.post(attempt.id);
        if (!this.holdsProof(attempt, reply)) throw new Error("not completed");
      },
      receipt: async ({ attempt }) => this.holdsProof(attempt, await server.receipt()),
      settleCompleted: async () => {
        // Takes the reply that `holdsProof` held and clears it; with none held it throws, and the
        // journal is not completed.
        this.takeProof("no proof");
        journal.complete();
        this.stage({ record: journal.record });
      },
      settleRejected: async () => {},
    });
  }

  protected waits() {
    return [this.postWaitUntil, this.receiptWaitUntil, this.rateUntil];
  }
  protected recoverWaits() {
    return [this.receiptWaitUntil, this.rateUntil];
  }
  get canRecover(): boolean {
    return this.canAskPending && !this.runs(this.receiptWaitUntil) && !this.runs(this.rateUntil);
  }
  get sendWaitUntil(): number | null {
    return this.runs(this.rateUntil) ? this.rateUntil : null;
  }
  protected deferRequests(until: number) {
    this.rateUntil = until;
  }
  protected newDraft(parts?: DraftParts) {
    return new Draft(parts);
  }
  protected formRecovery(): FormRecovery<Rec, Draft> {
    return {
      recovered: async () => this.journal.record,
      same: () => true,
      settled: async () => {},
    };
  }
  protected override refusedEnd(): RefusedEnd<State, Attempt> | null {
    // Without these steps `endRefused` declines, and the attempt stays pending with its end
    // offered.
    if (!this.ends) return null;
    return {
      end: (pending) => this.journal.end(pending),
      shown: () => ({ notice: "ended, kept" }),
    };
  }
  initialize() {
    return this.loadForm(() => ({}));
  }

  /** Opens a fresh draft, as a family's open does. */
  async open(fields: JsonObject): Promise<boolean> {
    const draft = new Draft({ fields });
    this.stage({ draft });
    // Remembers the draft's text, which `leaveUntouched` later compares with the stored one.
    this.openedNow(draft);
    return this.flush();
  }

  async send(): Promise<void> {
    // A new id for each send; a resend in `recover` goes out under the pending attempt's own id.
    const id = newRequestId();
    const attempt: Attempt = {
      id,
      payload: `note:${id}`,
      completed: (reply) => reply.get("done") === true,
    };
    this.stage({ busy: true });
    try {
      const outcome = await this.writes.send(attemptWrite(attempt));
      await this.settleOutcome(outcome, {
        completed: () => undefined,
        open: () => "open",
        undecided: () => false,
      });
    } catch (failure) {
      this.failed(failure);
    } finally {
      this.stage({ busy: false });
    }
  }

  protected async recover(resend: boolean): Promise<void> {
    if (!this.canRecover) return;
    const write = attemptWrite(this.state.record.pending!);
    this.stage({ busy: true, error: null });
    // Taken before the receipt is awaited, because its answer vouches only for sends that could
    // have landed by then.
    const asked = this.time.now;
    this.markAsked(asked);
    try {
      const outcome = await this.writes.check(write);
      if (outcome.kind !== "notCompleted") return;
      // True means the attempt was ended here, so it must not be sent again.
      if (await this.receiptFoundNothing(asked)) return;
      if (!resend) return;
      // Drops the kept refusal before the post; if that fails, the catch below is reached and
      // nothing is sent.
      await this.sendingAgain();
      const again = await this.writes.resend(write);
      if (again !== null) {
        await this.settleOutcome(again, {
          completed: () => undefined,
          open: () => "open",
          undecided: () => false,
        });
      }
    } catch (failure) {
      this.failed(failure);
    } finally {
      this.stage({ busy: false });
    }
  }

  /**
   * Its notice differs from the one in `refusedEnd`, so a test can tell which of the two paths
   * ended the attempt.
   */
  endPending() {
    return this.endPendingWith(
      (pending) => this.journal.end(pending),
      () => ({ notice: "ended" }),
    );
  }
}

async function opened(journal = new Journal(), server = new Server(), ends = true, now = 1_000) {
  const form = new Form(journal, server, { now }, ends);
  // The wake timer is armed only while someone listens.
  form.addListener(() => {});
  // A form starts in the background and covered; until both are changed it is not active and
  // `edit` does nothing.
  form.setForeground(true);
  form.setCovered(false);
  await form.initialize();
  // Only an empty draft is filled, so a form built over a used journal keeps what it finds there.
  if (journal.record.draft.empty) form.edit(jsonObject([["text", "হ্যালো"]]));
  await form.flush();
  return { form, journal, server };
}

describe("an account form's refused post", () => {
  it.each([
    ["a 409", 409],
    ["a 422", 422],
    ["a 429", 429],
  ])(
    "%s whose receipt finds nothing ends at once: the draft kept and editable",
    async (_, status) => {
      const { form, journal, server } = await opened();
      server.posts.push(refusal(status, 7_000));
      await form.send();
      expect(server.asked).toBe(1);
      expect([form.state.record.pending, form.state.notice]).toEqual([null, "ended, kept"]);
      // Ending the attempt sets the notice but leaves the error, so the refusal's words stay
      // beside the editable draft.
      expect([form.state.error, form.canEdit]).toEqual([`refused ${status}`, true]);
      expect(form.currentDraft.fields.get("text")).toBe("হ্যালো");
      expect(journal.ended).toEqual([server.sent[0]]);
      expect(server.sent).toHaveLength(1);
      if (status === 429) expect(form.sendWaitUntil).toBe(1_000 + 7_000);
    },
  );

  it("says after a restart that the draft a refused post gave back was sent, until it goes again", async () => {
    const { form, journal, server } = await opened();
    server.posts.push(refusal(422));
    await form.send();
    expect(form.discardKnown).toBe("refused");
    // The new controller knows this only from the journal: it compares the stored draft's text
    // with the noted one.
    const { form: restarted } = await opened(journal, server);
    expect(restarted.discardKnown).toBe("refused");
    // Another draft than the one given back knows no request of its own.
    restarted.edit(jsonObject([["text", "অন্য"]]));
    await restarted.flush();
    expect((await opened(journal, server)).form.discardKnown).toBe("notSent");
    // No post is scripted, so this one completes, and posting forgets what the earlier request
    // met.
    await restarted.send();
    expect([journal.returned, restarted.discardKnown]).toEqual([null, "notSent"]);
  });

  it("a 429 whose receipt cannot be asked stays, its wait counted; the check after it ends it", async () => {
    const { form, server } = await opened();
    server.posts.push(refusal(429, 5_000));
    server.receipts.push(refusal(429, 5_000));
    await form.send();
    expect(form.state.record.pending).not.toBe(null);
    // The refusal defers requests to 1,000 + 5,000 = 6,000, but the receipt's own pause runs to
    // 7,000, and the later of the two counts.
    expect([form.canRecover, form.recoverWaitUntil]).toEqual([false, 1_000 + 6_000]);
    form.time.now += 6_000;
    await form.retryPending();
    // Its check found nothing: it ends instead of going again.
    expect([form.state.record.pending, form.state.notice]).toEqual([null, "ended, kept"]);
    expect(server.sent).toHaveLength(1);
  });

  it("a post an ended session met keeps its refusal for the next sign-in, whose check ends it", async () => {
    const journal = new Journal();
    const { form, server } = await opened(journal);
    server.posts.push(refusal(419));
    await form.send();
    // The 419 revokes the form and no receipt is asked, so the attempt can only be settled by a
    // later form.
    expect([form.expiries, server.asked]).toEqual([1, 0]);
    expect(journal.refusal?.message).toBe(AccountFormTexts.sessionRefused);
    form.dispose();
    const next = await opened(journal, server, true, 50_000);
    expect(next.form.state.record.pending).not.toBe(null);
    // `restoreRefusal` reads the kept refusal while loading, before any request has gone out.
    expect([next.form.state.error, next.form.state.endable]).toEqual([
      AccountFormTexts.sessionRefused,
      true,
    ]);
    await next.form.checkPending();
    expect([next.form.state.record.pending, next.form.state.notice]).toEqual([null, "ended, kept"]);
    expect(server.sent).toHaveLength(1);
  });

  it("a refused resend waits out the earlier send's deadline: its end is offered, then checked", async () => {
    const { form, server } = await opened();
    // Status 0 is not among the answers counted as not taken, so no refusal is noted and this send
    // may still land.
    server.posts.push(async () => {
      throw new MerchantException("lost", 0);
    });
    await form.send();
    form.time.now += 6_000;
    server.posts.push(refusal(422));
    await form.retryPending();
    expect(form.state.record.pending).not.toBe(null);
    expect([form.state.endable, form.canEndPending]).toEqual([true, false]);
    // The first send went at 1,000, so the end waits until 36,000; the resend's receipt pause ends
    // at 13,000 and adds nothing.
    expect(form.endWaitUntil).toBe(1_000 + ACCOUNT_POST_DEADLINE_MS);
    // A wait is over at its exact time, since `runs` asks for strictly later.
    form.time.now = 1_000 + ACCOUNT_POST_DEADLINE_MS;
    await form.endPending();
    // The last receipt was asked at 7,000, before the deadline, so `endPending` checks again; that
    // check ends the attempt itself, hence this notice.
    expect([form.state.record.pending, form.state.notice]).toEqual([null, "ended, kept"]);
    expect(server.sent).toHaveLength(2);
  });

  it("a form that keeps refused attempts offers their end instead, taken only on the merchant's word", async () => {
    const { form, server } = await opened(new Journal(), new Server(), false);
    server.posts.push(refusal(422));
    await form.send();
    expect(form.state.record.pending).not.toBe(null);
    // There was no earlier send to wait for and the receipt was asked after the refusal, so the
    // end can be taken at once.
    expect([form.state.endable, form.canEndPending]).toEqual([true, true]);
    await form.endPending();
    expect([form.state.record.pending, form.state.notice]).toEqual([null, "ended"]);
  });
});

describe("an account form left as it was opened", () => {
  const opening = () =>
    jsonObject([
      ["text", ""],
      ["confirm", false],
    ]);

  it("leaves nothing behind: its draft goes and the account's editors are free", async () => {
    const { form, journal } = await opened(new Journal(), new Server(), true);
    // `opened` has already stored a typed draft; it is cleared so that the form starts from the
    // opening fields.
    await form.discardUnsent();
    expect(await form.open(opening())).toBe(true);
    expect(form.protected).toBe(true);
    expect(await form.leaveUntouched()).toBe(true);
    expect([journal.record.draft.empty, form.protected]).toEqual([true, false]);
  });

  it("keeps a draft typed in, or one found stored from before", async () => {
    const { form, journal, server } = await opened(new Journal(), new Server(), true);
    await form.discardUnsent();
    await form.open(opening());
    form.edit(
      jsonObject([
        ["text", "লেখা"],
        ["confirm", false],
      ]),
    );
    // Leaving first flushes the edit, then finds the stored text differs from the opening one and
    // keeps it.
    expect(await form.leaveUntouched()).toBe(false);
    expect(journal.record.draft.fields.get("text")).toBe("লেখা");
    form.dispose();
    const again = await opened(journal, server, true);
    // This controller never opened the draft itself, so it has no opening text to compare and
    // leaves the stored one alone.
    expect(await again.form.leaveUntouched()).toBe(false);
    expect(journal.record.draft.empty).toBe(false);
  });
});
