/*
 * Drives the items controller through fixture screens, from claiming the input to reviewing what a
 * later controller finds in the journal. Most tests start from a claim whose first frame is
 * already written, then type, decide or depart, and wait for the screen to settle before reading
 * the result. Assertions load the record from the store where they concern what was written,
 * because controller state alone would not prove it. The screen's owner object ties the calls
 * together: frames, decisions and departures are made in its name.
 */
import { describe, expect, it } from "vitest";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { stageState } from "../../testing/controller_state.ts";
import { OrderAdditionDraft } from "../items/order_addition_search.ts";
import { OrderItemDraft } from "../items/order_item_drafts.ts";
import {
  itemsScreen,
  lineOf,
  loadedItems,
  orderLines,
  quantityFrame,
  sareeChoice,
} from "../items/order_items_fixture.ts";
import { OrderItemsFrame } from "../items/order_items_frame.ts";
import type { OrderAttempt } from "../order_attempt.ts";

const CONFLICT = new OrderDraftConflict().message;

type Loaded = Awaited<ReturnType<typeof loadedItems>>;

/**
 * The fresh draft of this line reads quantity 2 and variant M, the values that screens below must
 * show for a claim to succeed.
 */
function threePiece() {
  return lineOf(orderLines()[0]!);
}

/**
 * Loads from the store on each call, so a test sees what was written and not what the controller
 * holds in memory. An empty journal gives null.
 */
async function journal(s: Loaded) {
  return (await s.store.load())?.record ?? null;
}

/** The three-piece line claimed by a screen that shows its fresh draft, first frame written. */
async function claimed(s?: Loaded) {
  const loaded = s ?? (await loadedItems());
  const line = threePiece();
  const draft = OrderItemDraft.from(line);
  const screen = itemsScreen(loaded.items, { quantity: draft.quantity, variant: draft.variant });
  expect(screen.claimLine(line, draft)).toBe(true);
  // The claim returns before its first frame is stored. Without this wait a decision would be
  // answered with false, as a test below shows.
  await screen.settled();
  expect(loaded.items.canEditItemsInput(screen.owner)).toBe(true);
  return { ...loaded, line, draft, screen };
}

describe("claiming the items input", () => {
  const line = threePiece();
  const fresh = OrderItemDraft.from(line);
  // Each attempt returns the claim's own answer. The shared runner also checks that inputSource is
  // still null, so a refusal must not leave a half-made claim behind.
  const cases: [string, (s: Loaded) => boolean][] = [
    [
      "a confirmation dialog is open",
      (s) => {
        // The screen shows the matching 2 and M, which leaves the open dialog as the one obstacle
        // to this claim.
        stageState(s.items, { confirmationDialog: {} });
        return itemsScreen(s.items, { quantity: "2", variant: "M" }).claimLine(line, fresh);
      },
    ],
    [
      "both drafts are given",
      (s) => {
        const addition = OrderAdditionDraft.from(sareeChoice());
        return s.items.claimItemsInput({}, () => null as never, addition, fresh, line);
      },
    ],
    [
      "neither draft is given",
      (s) => s.items.claimItemsInput({}, () => null as never, null, null, null),
    ],
    [
      "the draft differs from the controller's draft of that line",
      (s) => {
        // The controller's draft is set to 4 and L first. Screen and claimed draft then agree with
        // each other on 3 and L, so the refusal comes from the controller's draft.
        expect(s.items.edit(fresh.copy("4", "L"))).toBe(true);
        return itemsScreen(s.items, { quantity: "3", variant: "L" }).claimLine(
          line,
          fresh.copy("3", "L"),
        );
      },
    ],
    [
      "the ordered line differs from the snapshot's",
      (s) => {
        // Only the total changes. The draft and the screen still match, which shows that the claim
        // compares more of the line than the fields being edited.
        const moved = lineOf({ ...orderLines()[0]!, line_total: "3400.00" });
        return itemsScreen(s.items, { quantity: "2", variant: "M" }).claimLine(moved, fresh);
      },
    ],
    [
      "the addition is not the controller's",
      (s) => {
        // This addition is built here and never handed to the controller, so it cannot be the one
        // the controller holds.
        const addition = OrderAdditionDraft.from(sareeChoice());
        return itemsScreen(s.items, { quantity: "1", variant: "" }).claimAddition(addition);
      },
    ],
  ];
  it.each(cases)("is refused when %s", async (_, attempt) => {
    const s = await loadedItems();
    expect([attempt(s), s.items.inputSource]).toEqual([false, null]);
  });

  it("stores the record with a fresh draft of an undrafted line before the first input", async () => {
    const s = await claimed();
    const record = await journal(s);
    // Nothing was edited before the claim, yet the record must already contain the line's draft,
    // since the input is bound to a record that includes it.
    expect(record?.drafts.get(s.line.id)?.json()).toEqual(s.draft.json());
    expect(record?.nativeInput?.kind).toBe("line_input");
    // The parent digest covers the record without its input. Clearing the input and leaving out
    // its key gives the same basis again; a digest that included the input would have to contain
    // itself.
    expect(record?.nativeInput?.parent).toBe(
      record!.copyWith({ nativeInput: null }).digestWithout("native_input"),
    );
    // While the claim is held, neither ordinary editing nor a second claim is open.
    expect([s.items.editable, s.items.canClaimItemsInput]).toEqual([false, false]);
  });
});

describe("frames of the items input", () => {
  // The last accepted text is "3". The first case repeats that text one generation lower, the
  // second keeps the generation but says "4", so each breaks exactly one rule.
  it.each([
    ["a lower generation", (last: OrderItemsFrame) => last.generation - 1, "3"],
    ["the same generation with other content", (last: OrderItemsFrame) => last.generation, "4"],
  ])("refuses a frame of %s: no typing, no writes", async (_, generationOf, text) => {
    const s = await claimed();
    s.screen.type("3");
    await s.screen.settled();
    const written = (await journal(s))!.nativeInput!.text;
    const last = s.screen.capture();
    const bad = new OrderItemsFrame(quantityFrame(text).value, "quantity", generationOf(last), "M");
    // True here does not mean the frame was accepted: the owner's claim took notice of it and is
    // blocked from then on, which only canEditItemsInput reveals.
    expect(s.items.observeItemsInput(s.screen.owner, bad)).toBe(true);
    expect(s.items.canEditItemsInput(s.screen.owner)).toBe(false);
    // This frame comes from the screen itself, but a blocked claim stays blocked, so the flush
    // fails and the journal keeps the text written for "3".
    s.screen.type("5");
    expect(await s.items.flushItemsInput(s.screen.owner)).toBe(false);
    expect((await journal(s))!.nativeInput!.text).toBe(written);
  });

  it("refuses the next keystroke once another writer replaced the record: kept, nothing sent", async () => {
    const s = await claimed();
    s.screen.type("3");
    await s.screen.settled();
    // Another process of the app writes the same journal (its own stamp, one further).
    const other = s.open().store;
    const stored = (await other.load())!;
    const replaced = stored.record.copyWith({
      nativeInput: stored.record.nativeInput!.edit(
        s.draft.copy("9", s.draft.variant).json(),
        "quantity",
        quantityFrame("9", stored.record.nativeInput!.input.generation + 1),
      ),
    });
    // Writing with the stamp just loaded succeeds and moves the journal on, which leaves the first
    // controller holding an outdated stamp.
    await other.write(replaced, stored.stamp);
    s.screen.type("34");
    expect(await s.items.flushItemsInput(s.screen.owner)).toBe(false);
    expect(s.items.canEditItemsInput(s.screen.owner)).toBe(false);
    // The other writer's record must survive whole: the refused keystroke neither overwrites it
    // nor merges into it.
    expect((await journal(s))!.text).toBe(replaced.text);
    expect(s.backEnd.itemCommits).toBe(0);
  });

  it("ends a write with the newest frame when typing goes on meanwhile", async () => {
    const s = await claimed();
    // The calls are not awaited, so frames arrive while an earlier write may still be running. The
    // empty text is a valid step, since a quantity may have zero to three digits. Only the final
    // 58 is asserted, as frames in between may be passed over.
    for (const text of ["3", "", "5", "58"]) s.screen.type(text);
    await s.screen.settled();
    const input = (await journal(s))!.nativeInput!;
    expect([input.input.value.text, input.candidate.get("quantity")]).toEqual(["58", "58"]);
    expect(s.items.canEditItemsInput(s.screen.owner)).toBe(true);
  });

  it("keeps option choices out of a line's candidate", async () => {
    const s = await claimed();
    // Attributes belong to additions; a line's candidate varies in quantity and variant only.
    // Choosing one on a line therefore counts as a conflict, which is kept as the claim's failure
    // instead of being thrown at the caller.
    s.screen.state.attributes.set("রং", "লাল");
    s.items.observeItemsInput(s.screen.owner, s.screen.capture());
    expect(s.items.canEditItemsInput(s.screen.owner)).toBe(false);
    expect(s.items.inputSource?.failure).toBeInstanceOf(OrderDraftConflict);
  });
});

describe("deciding the items input", () => {
  type Claimed = Awaited<ReturnType<typeof claimed>>;
  // Every case begins with a working claim and spoils one condition, passing the latest captured
  // frame so that an outdated frame cannot be the cause of the refusal.
  const refusals: [string, (s: Claimed) => Promise<boolean>][] = [
    [
      "for another owner",
      (s) => s.items.decideItemsInput({}, "apply", s.screen.capture(), null, () => true),
    ],
    [
      "for an unknown action",
      (s) =>
        s.items.decideItemsInput(
          s.screen.owner,
          "keep" as never,
          s.screen.capture(),
          null,
          () => true,
        ),
    ],
    [
      "once the controller is revoked",
      (s) => {
        // Revoking happens after the claim was written, so the refusal is not due to a missing
        // first write.
        s.items.revoke();
        return s.items.decideItemsInput(
          s.screen.owner,
          "cancel",
          s.screen.capture(),
          null,
          () => true,
        );
      },
    ],
    [
      "while the editor is leaving",
      (s) => {
        // The promise never resolves, which holds the departure open for the rest of the test. It
        // must not be awaited, or the test would hang.
        void s.items.departItemsInputRenderer(s.screen.owner, new Promise(() => {}));
        return s.items.decideItemsInput(
          s.screen.owner,
          "cancel",
          s.screen.capture(),
          null,
          () => true,
        );
      },
    ],
    [
      "after a frame broke a rule",
      (s) => {
        // The captured frame is itself in order; reporting it as refused is what blocks the claim.
        s.items.retainRefusedItemsInput(s.screen.owner, s.screen.capture());
        return s.items.decideItemsInput(
          s.screen.owner,
          "cancel",
          s.screen.capture(),
          null,
          () => true,
        );
      },
    ],
    [
      "when the screen is gone before the decision is journalled",
      (s) =>
        s.items.decideItemsInput(s.screen.owner, "cancel", s.screen.capture(), null, () => false),
    ],
  ];
  // A false answer would not show that nothing was stored, so the journal is read as well. The
  // final case depends on this: its screen reports itself gone while the decision is under way.
  it.each(refusals)("is refused %s, the input left undecided", async (_, decide) => {
    const s = await claimed();
    expect(await decide(s)).toBe(false);
    expect((await journal(s))!.nativeInput!.accepted).toBe(false);
  });

  it("answers false for a frame that is not the latest, or before the first write", async () => {
    const s = await claimed();
    // Captured before "3" is typed, so it is one frame behind when the decision is asked for.
    // Deciding on it would settle a text the screen no longer shows.
    const seen = s.screen.capture();
    s.screen.type("3");
    expect(await s.items.decideItemsInput(s.screen.owner, "apply", seen, null, () => true)).toBe(
      false,
    );
    const other = await loadedItems();
    const screen = itemsScreen(other.items, { quantity: "2", variant: "M" });
    // There is deliberately no wait between this claim and the decision below, so the first frame
    // is not yet in the journal.
    expect(screen.claimLine(threePiece(), OrderItemDraft.from(threePiece()))).toBe(true);
    const first = screen.capture();
    expect(
      await other.items.decideItemsInput(screen.owner, "cancel", first, null, () => true),
    ).toBe(false);
    // The write has to finish before the journal is read, or there might be no input to inspect.
    await screen.settled();
    expect((await journal(other))!.nativeInput!.accepted).toBe(false);
    expect((await journal(s))!.nativeInput!.accepted).toBe(false);
  });

  it("cancels: the drafts stay as they were and the input is archived", async () => {
    const s = await claimed();
    s.screen.type("3", "L");
    await s.screen.settled();
    const frame = s.screen.capture();
    expect(await s.items.decideItemsInput(s.screen.owner, "cancel", frame, null, () => true)).toBe(
      true,
    );
    const record = (await journal(s))!;
    expect([record.nativeInput, record.nativeInputArchive !== null]).toEqual([null, true]);
    // The draft is still the 2 stored when the claim was made; the typed 3 lives on only in the
    // archived input.
    expect(record.drafts.get(s.line.id)?.quantity).toBe("2");
    expect(s.items.itemsInputLocalResolved(s.screen.owner)).toBe(true);
  });

  it("applies: the typed draft becomes the line's draft and its confirmation opens for `confirm`", async () => {
    const s = await claimed();
    s.screen.type("3", "L");
    await s.screen.settled();
    const frame = s.screen.capture();
    let handed: OrderAttempt | null = null;
    let owned = false;
    // Ownership is sampled inside the callback because it lasts only as long as the decision does.
    // Asking after the await would find it already given up.
    const confirm = async (attempt: OrderAttempt) => {
      handed = attempt;
      owned = s.items["_ownsItemsBusiness"](s.screen.owner, attempt);
    };
    expect(
      await s.items.decideItemsInput(s.screen.owner, "apply", frame, confirm, () => true),
    ).toBe(true);
    expect(s.items.drafts.get(s.line.id)?.json()).toEqual(s.draft.copy("3", "L").json());
    expect([handed!.payload.get("item_id")?.toString(), owned]).toEqual(["50012", true]);
    // Comparing bodies shows that the confirmation on display is for the same request that was
    // handed to the callback.
    expect(s.items.state.confirmation?.attempt.body).toBe(handed!.body);
    // The business ends with the decision: nobody else may decide this confirmation.
    expect(s.items["_ownsItemsBusiness"](s.screen.owner, handed!)).toBe(false);
  });

  it("journals text typed after the decision as a tail of higher generation", async () => {
    const s = await claimed();
    s.screen.type("3", "L");
    await s.screen.settled();
    // Kept for its generation: the text typed later has to be numbered above the frame that was
    // decided.
    const decided = s.screen.capture();
    await s.items.decideItemsInput(s.screen.owner, "cancel", decided, null, () => true);
    // The screen still holds its claim after the decision, so typing goes on. The decided input
    // can no longer change, and the new text is stored beside it as a tail.
    s.screen.type("7");
    await s.screen.settled();
    const tail = (await journal(s))!.nativeTail!;
    expect(tail.observation.input.value.text).toBe("7");
    expect(tail.observation.input.generation).toBeGreaterThan(decided.generation);
    // Neither the cancelled 3 nor the later 7 reaches the draft.
    expect(s.items.drafts.get(s.line.id)?.quantity).toBe("2");
  });
});

describe("releasing the items input", () => {
  // The last column is the text expected in the tail. An undecided input takes the 4 itself and
  // leaves no tail; once it is decided, the 6 can only be kept as one.
  it.each([
    [
      "a departure, once its last frame is written",
      async (s: Awaited<ReturnType<typeof claimed>>) => {
        // Not settled on purpose: the departure itself has to see that this last frame is written
        // before it releases the claim.
        s.screen.type("4");
        return s.items.departItemsInputRenderer(s.screen.owner, Promise.resolve());
      },
      null,
    ],
    [
      "a departure after a decision, with the later text as tail",
      async (s: Awaited<ReturnType<typeof claimed>>) => {
        await s.items.decideItemsInput(
          s.screen.owner,
          "cancel",
          s.screen.capture(),
          null,
          () => true,
        );
        s.screen.type("6");
        return s.items.departItemsInputRenderer(s.screen.owner, Promise.resolve());
      },
      "6",
    ],
  ])("happens after %s", async (_, leave, tail) => {
    const s = await claimed();
    expect(await leave(s)).toBe(true);
    expect(s.items.inputSource).toBeNull();
    expect((await journal(s))!.nativeTail?.observation.input.value.text ?? null).toBe(tail);
  });

  // A finished write is no reason to let go. The claim ends with the departure of its editor, so
  // the same owner must still hold it here.
  it("keeps a claim whose editor goes on showing it: no release without leaving", async () => {
    const s = await claimed();
    s.screen.type("4");
    await s.screen.settled();
    expect(s.items.inputSource?.owner).toBe(s.screen.owner);
  });
});

describe("leaving the items input", () => {
  it("shares one departure, which waits for a running decision before its last capture", async () => {
    const s = await claimed();
    s.screen.type("3", "L");
    await s.screen.settled();
    let release!: () => void;
    let departure: Promise<boolean> | null = null;
    // Runs in the middle of the decision. It starts the departure, checks that a second call
    // returns the very same promise, and then keeps the decision open until release is called.
    const confirm = () => {
      departure = s.items.departItemsInputRenderer(s.screen.owner, Promise.resolve());
      expect(s.items.departItemsInputRenderer(s.screen.owner, Promise.resolve())).toBe(departure);
      return new Promise<void>((resolve) => (release = resolve));
    };
    const decision = s.items.decideItemsInput(
      s.screen.owner,
      "apply",
      s.screen.capture(),
      confirm,
      () => true,
    );
    // The decision cannot be awaited yet, as it is waiting for release. The pause lets it reach
    // the callback, which is where release and departure are assigned.
    await new Promise((r) => setTimeout(r, 20));
    expect([s.items.inputDecision, s.items.inputSource?.departing]).toEqual([true, true]);
    // Has to come before both awaits: the decision waits for this callback and the departure waits
    // for the decision.
    release();
    expect(await decision).toBe(true);
    expect(await departure!).toBe(true);
    expect(s.items.inputSource).toBeNull();
    expect(s.items.drafts.get(s.line.id)?.quantity).toBe("3");
  });

  it("opens one option dialog at a time; a claim detached meanwhile is written once it closes", async () => {
    const s = await claimed();
    let close!: (value: string) => void;
    const dialog = s.items.itemsInputOptionModal(
      s.screen.owner,
      () => new Promise<string>((resolve) => (close = resolve)),
    );
    // The second dialog is turned away with null instead of queueing behind the first, so its "L"
    // is never returned.
    expect(await s.items.itemsInputOptionModal(s.screen.owner, async () => "L")).toBeNull();
    s.screen.type("4");
    const departure = s.items.departItemsInputRenderer(s.screen.owner, Promise.resolve());
    // The departure is already pending and holds the write back while the dialog is open. Awaiting
    // it before this call would never finish.
    close("L");
    expect(await dialog).toBe("L");
    expect(await departure).toBe(true);
    expect((await journal(s))!.nativeInput!.input.value.text).toBe("4");
    // Left undecided, the input is kept for review: nothing can be claimed until then.
    expect([s.items.inputSource, s.items.editable]).toEqual([null, false]);
  });

  it("releases a blocked claim on departure once the journal proves its last input, for review", async () => {
    const s = await claimed();
    s.screen.type("3");
    await s.screen.settled();
    // From here the claim is blocked with 3 as its last stored text, so the 9 typed next has
    // nowhere to go.
    s.items.retainRefusedItemsInput(s.screen.owner, s.screen.capture());
    s.screen.type("9");
    // False reports that the latest text was not kept, not that the claim is still held: the
    // source is null right after. The journal still proves the 3, and that is what is offered for
    // review.
    expect(await s.items.departItemsInputRenderer(s.screen.owner, Promise.resolve())).toBe(false);
    expect(s.items.inputSource).toBeNull();
    const kept = s.items.state.nativeInput!;
    expect(kept.input.value.text).toBe("3");
    // Settling the kept input is what makes the items editable again.
    await s.items.reviewNativeInput(kept, "cancel");
    expect([s.items.state.message, s.items.state.nativeInput, s.items.editable]).toEqual([
      null,
      null,
      true,
    ]);
  });

  it("writes the claimed input after an expiry before the journal is proven", async () => {
    const s = await claimed();
    s.screen.type("3");
    // Revoked straight after typing, before the frame for "3" is known to be stored. Preserving
    // must then answer true only with that text in the journal.
    s.items.revoke();
    await s.screen.settled();
    expect(await s.items.preserveAfterExpiry()).toBe(true);
    expect((await journal(s))!.nativeInput!.input.value.text).toBe("3");
  });
});

describe("reviewing what the journal kept", () => {
  // Leaves an undecided input of 3 and L in the journal, then opens a second controller on it,
  // much as a restart would. The original store and back end are returned too, so tests can
  // compare both sides.
  async function keptInput() {
    const s = await claimed();
    s.screen.type("3", "L");
    await s.screen.settled();
    await s.items.departItemsInputRenderer(s.screen.owner, Promise.resolve());
    const next = s.open();
    await next.items.initialize();
    return { ...s, next };
  }

  it("applies a kept input to the local draft only: nothing is sent", async () => {
    const s = await keptInput();
    // Counted before the draft is restored, so a request sent by either of the next two calls
    // would show up.
    const posts = s.backEnd.requests.length;
    await s.next.items.restoreDraft();
    await s.next.items.reviewNativeInput(s.next.items.state.nativeInput!, "apply");
    expect(s.next.items.drafts.get(s.line.id)?.quantity).toBe("3");
    expect([s.next.items.state.nativeInput, s.backEnd.requests.length]).toEqual([null, posts]);
  });

  it("refuses a review of an input the journal no longer holds, writing nothing", async () => {
    const s = await keptInput();
    // Held on to while another controller cancels the same input, which makes it outdated by the
    // time it is reviewed.
    const shown = s.next.items.state.nativeInput!;
    const other = s.open();
    await other.items.initialize();
    await other.items.reviewNativeInput(other.items.state.nativeInput!, "cancel");
    // Read after the other controller's cancel, so any later difference could only come from the
    // refused review.
    const text = (await journal(s))!.text;
    await s.next.items.reviewNativeInput(shown, "apply");
    expect(s.next.items.state.message).toBe(CONFLICT);
    expect((await journal(s))!.text).toBe(text);
  });

  it("settles a tail: its stored decision goes straight to the archive, another one conflicts", async () => {
    const s = await claimed();
    s.screen.type("3", "L");
    await s.screen.settled();
    // This cancel settles the input with 3 and L. The 6 typed afterwards becomes a tail, which
    // needs a review of its own.
    await s.items.decideItemsInput(s.screen.owner, "cancel", s.screen.capture(), null, () => true);
    s.screen.type("6");
    await s.screen.settled();
    await s.items.departItemsInputRenderer(s.screen.owner, Promise.resolve());
    const next = s.open();
    await next.items.initialize();
    const tail = next.items.state.nativeTail!;
    await next.items.reviewNativeTail(tail, "apply");
    expect([next.items.state.nativeTail, next.items.state.nativeTailArchive !== null]).toEqual([
      null,
      true,
    ]);
    // Applying the tail changes no draft: the quantity is neither the cancelled 3 nor the later 6.
    expect(next.items.drafts.get(s.line.id)?.quantity).toBe("2");
    // The tail is already archived under the first review, so asking for the opposite outcome ends
    // in the conflict message.
    await next.items.reviewNativeTail(tail, "cancel");
    expect(next.items.state.message).toBe(CONFLICT);
  });
});
