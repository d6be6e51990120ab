/*
 * Runs the cart editing flow end to end against the suite's demo back end, with an in-memory
 * vault, a real navigator and screens that draw nothing. The rig wires these together and keeps
 * the callbacks the flow hands to its views, so a test can type, tap, answer and leave as a screen
 * would. Screens identify themselves by token, and a test reports a view's disposal after its
 * route has gone, since the flow waits for that report before it lets go. Two rigs over one vault
 * play an app that stopped and started again. Request and commit counts are compared with a
 * reading taken earlier in the same test.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ABANDONED_FAMILY,
  ABANDONED_PATH,
  holdAbandonedReceipts,
  NOT_WRITE_READY_CART,
} from "../../demo/abandoned_routes.ts";
import { decodeJson, type JsonObject } from "../base/json.ts";
import { UnreadableJournalRefusal } from "../core/journal/unreadable_entry.ts";
import type {
  WorkspaceNavigator,
  WorkspaceRoute,
  WorkspaceScreenContext,
} from "../core/workspace_ports.ts";
import { WorkspaceTexts } from "../core/workspace_texts.ts";
import { FakeAuthority } from "../testing/fake_authority.ts";
import { type Opened, transportSuite } from "../testing/transport_suite.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { dialogRoute, Navigator, pageRoute } from "../toolkit/navigator.ts";
import { AbandonedPage } from "./abandoned_contract.ts";
import {
  AbandonedControllerTexts,
  type AbandonedSourceController,
  editingClosed,
  unsentNote,
} from "./abandoned_source_controller.ts";
import { modalFrame, noteFrame, sourceVault } from "./abandoned_source_fixture.ts";
import type { AbandonedAction } from "./abandoned_source_flow.ts";
import { MerchantAbandonedSourceFlow } from "./abandoned_source_flow.ts";
import { cartSourceSame } from "./abandoned_source_record.ts";
import { AbandonedSourceStore } from "./abandoned_source_store.ts";

const suite = transportSuite();
/**
 * Repeats the check every 5 ms until it stops throwing, and fails after 20 seconds. The check may
 * run many times, so it should only look at state and never drive the flow.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 5 });

/** The editor page as the screen drives it: its note field and its token. */
class EditorScreen {
  /**
   * An empty object used for its identity alone: the same one must go to attach, observe, the
   * action and the disposal report, and every screen has its own.
   */
  readonly token = {};
  text = "";
  released = false;
  /**
   * Makes the next reads of the field throw, so a test can have a controller that was attached
   * normally meet a field it can no longer read.
   */
  failing = false;
  constructor(
    readonly controller: AbandonedSourceController,
    readonly action: AbandonedAction,
    readonly fresh: (context: WorkspaceScreenContext) => Promise<void>,
    readonly setAside: (context: WorkspaceScreenContext) => Promise<void>,
    readonly check: () => void,
  ) {}
  /**
   * Hands the controller two callbacks, one that reads the field on demand and one that marks it
   * released. The controller's answer is passed through: true for a writable opening, false in
   * review mode.
   */
  attach(): boolean {
    return this.controller.attach(
      this.token,
      (generation) => {
        if (this.failing) throw new Error("field gone");
        // The fixture builds the frame with generation 0, and the text replacement puts in the one
        // the controller asked for: asked for 3, `"generation":0` becomes `"generation":3`. A note
        // containing those same characters is not hit, because its quotes are escaped in the JSON.
        return decodeJson(
          JSON.stringify(noteFrame(this.text)).replace(
            /"generation":0/,
            `"generation":${generation}`,
          ),
        );
      },
      () => {
        this.released = true;
      },
    );
  }
  /**
   * The text is set before the controller is told. Observe carries only the token, so the new text
   * can reach the controller only through the read callback given in attach.
   */
  type(text: string): void {
    this.text = text;
    this.controller.observe(this.token);
  }
}

/** The confirmation dialog as the screen drives it. */
class DialogScreen {
  readonly token = {};
  choice: string | null = null;
  /**
   * Attaches on construction, so a dialog is known to the controller as soon as the view makes it.
   * The editor differs: there the test decides when to attach.
   */
  constructor(readonly controller: AbandonedSourceController) {
    controller.attachModal(this.token, (generation) =>
      decodeJson(
        JSON.stringify(modalFrame(this.choice)).replace(
          /"generation":0/,
          `"generation":${generation}`,
        ),
      ),
    );
  }
  async press(choice: "confirm" | "cancel"): Promise<boolean> {
    // Stored before deciding, so that a frame read during the decision shows the same choice as
    // the one passed in.
    this.choice = choice;
    return this.controller.decide(this.token, choice);
  }
}

/**
 * Builds a flow with its own navigator, authority and lifecycle. The default gives each rig a new
 * vault; passing an earlier rig's vault starts a second flow over the work the first one stored.
 */
async function rig(vault = sourceVault().vault) {
  const at: Opened = await suite.opened();
  const page = AbandonedPage.parse(await at.at.requestAbandonedCheckouts(at.shop, 1), at.shop, 1);
  // Transitions take no time, so routes come and go without a test having to wait for an
  // animation.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const pushed: string[] = [];
  const editors: EditorScreen[] = [];
  const dialogs: { screen: DialogScreen; route: ReturnType<typeof dialogRoute> }[] = [];
  const workspaceNavigator: WorkspaceNavigator = {
    push: <T>(_context: unknown, route: WorkspaceRoute) => {
      pushed.push(route.name);
      const page = pageRoute<T>(() => null, { name: route.name });
      return { result: navigator.push(page), gone: page.popped, route: page };
    },
    showApprovedWeb: async () => {},
  };
  const authority = new FakeAuthority({ transport: at.at });
  const lifecycle = new AppLifecycle("resumed");
  const expire = vi.fn();
  // Both answers are read when the flow asks, not when the rig is built, so one test can say no
  // first and yes later.
  let setAsideAnswer = true;
  let unsentAnswer = true;
  // Keeps the note the flow was about to give up at each question, including questions answered
  // with no.
  const unsentAsked: (string | null)[] = [];
  const flow = new MerchantAbandonedSourceFlow({
    authority: authority as never,
    vault,
    accountId: "5021",
    origin: at.shop,
    shopId: "shop-7",
    expire,
    navigator: workspaceNavigator,
    lifecycle,
    // Nothing is drawn. The editor view only records the controller and callbacks it receives, so
    // the length of `editors` tells how many editor screens the flow has shown, reviews included.
    views: async () => ({
      editor: (controller, action, fresh, setAside, check) => {
        editors.push(new EditorScreen(controller, action, fresh, setAside, check));
        return null;
      },
      setAsideConfirmation: async () => setAsideAnswer,
      unsentNoteConfirmation: async (_context, controller) => {
        unsentAsked.push(unsentNote(controller.state));
        return unsentAnswer;
      },
      confirmation: (_context, controller) => {
        // The dialog does not pass through the workspace navigator's push, so its name is logged
        // here to keep `pushed` in the true order of editors and dialogs.
        pushed.push("confirmation");
        const route = dialogRoute<unknown>(() => null, { barrierDismissible: false });
        dialogs.push({ screen: new DialogScreen(controller), route });
        // The dialog goes on the same navigator as the editor, above it. A plain pop therefore
        // takes the dialog first, and the editor can be left only after it.
        return { result: navigator.push(route), gone: route.popped, route };
      },
    }),
    // Runs the callback in a later task, after the current code and its pending promise steps, in
    // place of a drawn frame.
    afterFrame: (callback) => setTimeout(callback, 0),
  });
  // The flow must have read its vault before a cart is opened, and an empty vault counts as a good
  // start.
  expect(await flow.initialize()).toBe(true);
  const context = { mounted: true };
  return {
    at,
    page,
    flow,
    navigator,
    pushed,
    editors,
    dialogs,
    authority,
    lifecycle,
    expire,
    context,
    vault,
    answerSetAside: (answer: boolean) => {
      setAsideAnswer = answer;
    },
    unsentAsked,
    answerUnsent: (answer: boolean) => {
      unsentAnswer = answer;
    },
    /** Opens the first cart and waits until its editor is shown and, when writable, attached. */
    async opened(cart = page.carts[0]!) {
      // The promise is handed back as `done` instead of being awaited, because it covers the whole
      // visit: tests await it once the editor has left.
      const done = flow.open(context, page, cart, 1);
      // Suits the first opening of a rig. With an editor already recorded this wait would pass at
      // once and return the older one, so later openings in the tests wait for an exact count.
      await until(() => expect(editors.length).toBeGreaterThan(0));
      const editor = editors[editors.length - 1]!;
      // A review is read-only and refuses the attach, so only a writable opening is attached and
      // awaited until it takes input.
      if (!flow.controller.state.reviewMode) {
        expect(editor.attach()).toBe(true);
        await until(() => expect(flow.controller.inputEnabled).toBe(true));
      }
      return { done, editor };
    },
    /** Starts `operation` from the editor and presses `choice` in its dialog, which leaves. */
    async decided(editor: EditorScreen, operation: string, choice: "confirm" | "cancel") {
      // Taken before the tap, this is both the count to outgrow and the index of the new dialog:
      // with none shown yet, it waits for one and uses `dialogs[0]`.
      const shown = dialogs.length;
      editor.action(context, editor.token, operation);
      await until(() => expect(dialogs).toHaveLength(shown + 1));
      const dialog = dialogs[shown]!;
      // The dialog is on screen before the controller accepts a choice, so a press must wait for
      // this.
      await until(() => expect(flow.controller.modalCanChoose).toBe(true));
      expect(await dialog.screen.press(choice)).toBe(true);
      // The press alone does not end the action. The route has to leave and the view has to report
      // its disposal before `acting` falls back to false.
      dialog.route.pop();
      flow.controller.modalDisposed(dialog.screen.token);
      await until(() => expect(flow.state.acting).toBe(false));
    },
    /** The editor's back arrow: the page leaves and its view reports its disposal. */
    async leave(editor: EditorScreen) {
      // Pops whatever route is on top, so any dialog must be gone before this is called.
      navigator.pop();
      flow.controller.nativeDisposed(editor.token);
    },
  };
}

describe("the cart editor flow over the demo", () => {
  it("refuses to open in the background, after dispose and while an editor is held", async () => {
    const r = await rig();
    r.lifecycle.report("paused");
    expect(await r.flow.open(r.context, r.page, r.page.carts[0]!, 1)).toBe(false);
    r.lifecycle.report("resumed");
    const { done, editor } = await r.opened();
    // Another cart is refused while the first editor is held, and the single pushed name below
    // shows that neither refusal put up a page.
    expect(await r.flow.open(r.context, r.page, r.page.carts[1]!, 1)).toBe(false);
    expect(r.pushed).toEqual(["abandoned-cart"]);
    expect(await r.flow.flush()).toBe(false);
    await r.leave(editor);
    expect(await done).toBe(true);
    expect(editor.released).toBe(true);
    // The elements are evaluated in order: `retainsResources` is read first, without waiting for
    // the flush to have any effect on it.
    expect([r.flow.retainsResources, await r.flow.flush()]).toEqual([false, true]);
    r.flow.dispose();
    expect(await r.flow.open(r.context, r.page, r.page.carts[0]!, 1)).toBe(false);
  });

  it("pushes nothing when the opening is refused", async () => {
    const r = await rig();
    // Parsing the same JSON again gives a page with equal content but other objects, so the cart
    // passed next is not one of this page's own. Equal content is not enough to open it.
    const copy = AbandonedPage.parse(r.page.json, r.at.shop, 1);
    expect(await r.flow.open(r.context, copy, r.page.carts[0]!, 1)).toBe(false);
    expect(r.pushed).toEqual([]);
    expect(r.flow.state.opening).toBe(false);
    expect(r.flow.retainsResources).toBe(false);
  });

  it("sends a confirmed note once and closes the dialog, then the editor", async () => {
    const r = await rig();
    const { done, editor } = await r.opened();
    editor.type("ফোন করুন");
    await until(() => expect(r.flow.controller.inputEnabled).toBe(true));
    // Read before the tap, so the later `commits + 1` proves that the note was sent exactly once
    // and that the ignored delete sent nothing.
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);
    editor.action(r.context, editor.token, "note");
    await until(() => expect(r.dialogs).toHaveLength(1));
    const dialog = r.dialogs[0]!;
    await until(() => expect(r.flow.controller.modalCanChoose).toBe(true));
    // A second tap while the dialog is held does nothing.
    editor.action(r.context, editor.token, "delete");
    expect(await dialog.screen.press("confirm")).toBe(true);
    dialog.route.pop();
    r.flow.controller.modalDisposed(dialog.screen.token);
    await until(() => expect(r.flow.state.acting).toBe(false));
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits + 1);
    expect(r.pushed).toEqual(["abandoned-cart", "confirmation"]);
    await r.leave(editor);
    expect(await done).toBe(true);
    expect(await r.flow.flush()).toBe(true);
  });

  it("shows no dialog when the back end takes no write, says why, reads nothing more and lets the editor go on", async () => {
    const r = await rig();
    // If the id were not on the page, `find` would give undefined and the rig would fall back to
    // the first cart. The check that editing is closed, just below, would then fail, since that
    // cart is writable.
    const { done, editor } = await r.opened(
      r.page.carts.find((cart) => cart.id === NOT_WRITE_READY_CART),
    );
    expect(editingClosed(r.flow.controller.state)).toBe(true);
    const reads = suite.demo.requests.count(ABANDONED_PATH);
    editor.action(r.context, editor.token, "recover");
    await until(() => expect(r.flow.state.acting).toBe(false));
    expect(r.dialogs).toHaveLength(0);
    expect(r.flow.controller.state.problem).toBe(AbandonedControllerTexts.editingClosed);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(reads);
    // No review was started: taps never fill the cart source's reviews.
    expect(r.flow.controller.state.record.source?.get("reviews")).toEqual([]);
    await until(() => expect(r.flow.controller.inputEnabled).toBe(true));
    await r.leave(editor);
    expect(await done).toBe(true);
  });

  it("reviews stored work read-only from the workspace; none stored answers false", async () => {
    const first = await rig();
    expect(await first.flow.openReview(first.context)).toBe(false);
    const { editor } = await first.opened();
    editor.type("রাতে ফোন");
    await until(() => expect(first.flow.controller.inputEnabled).toBe(true));
    // The app stops with the editor open: the stored source is unfinished.

    const again = await rig(first.vault);
    expect(again.flow.controller.needsReview).toBe(true);
    // Counted after the second rig is built, because the rig fetches a page itself. From here on,
    // showing the review must send nothing.
    const sent = suite.demo.requests.count(ABANDONED_PATH);
    const review = again.flow.openReview(again.context);
    await until(() => expect(again.editors).toHaveLength(1));
    expect(again.flow.controller.state.reviewMode).toBe(true);
    expect(again.editors[0]!.attach()).toBe(false);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(sent);
    again.navigator.pop();
    expect(await review).toBe(true);
    expect(again.flow.retainsResources).toBe(false);
    // Unfinished evidence keeps the shop from being left.
    expect(await again.flow.flush()).toBe(false);
  });

  it("reopens a finished cart afresh through the review's consent", async () => {
    const r = await rig();
    const first = await r.opened();
    first.editor.type("প্রথম");
    await until(() => expect(r.flow.controller.inputEnabled).toBe(true));
    await r.leave(first.editor);
    expect(await first.done).toBe(true);

    const review = r.flow.open(r.context, r.page, r.page.carts[0]!, 1);
    await until(() => expect(r.editors).toHaveLength(2));
    expect(r.flow.controller.state.reviewMode).toBe(true);
    // The note never reached the shop: it is named first, and a "no" keeps the review shown.
    r.answerUnsent(false);
    // Awaiting this call waits for the consent to be handled, not for a new editor, which is why
    // the yes below is followed by a wait for the third one.
    await r.editors[1]!.fresh(r.context);
    expect(r.unsentAsked).toEqual(["প্রথম"]);
    expect(r.editors).toHaveLength(2);
    expect(r.flow.controller.state.reviewMode).toBe(true);
    r.answerUnsent(true);
    await r.editors[1]!.fresh(r.context);
    expect(r.unsentAsked).toEqual(["প্রথম", "প্রথম"]);
    await until(() => expect(r.editors).toHaveLength(3));
    expect(r.flow.controller.state.reviewMode).toBe(false);
    const fresh = r.editors[2]!;
    expect(fresh.attach()).toBe(true);
    await until(() => expect(r.flow.controller.inputEnabled).toBe(true));
    expect(r.flow.controller.state.record.archives).toHaveLength(1);
    await r.leave(fresh);
    // One `open` promise spans the review and the writable editor that replaced it, so it settles
    // only after the latter has left.
    expect(await review).toBe(true);
    expect(r.pushed).toEqual(["abandoned-cart", "abandoned-cart", "abandoned-cart"]);
  });

  it("opens the tapped cart writable over a settled visit, archived; unsettled or unsaved work is reviewed", async () => {
    type Rig = Awaited<ReturnType<typeof rig>>;
    const typed = async (r: Rig, editor: EditorScreen, text: string) => {
      editor.type(text);
      await until(() => expect(r.flow.controller.inputEnabled).toBe(true));
    };
    // Each row holds a name, whether the next opening must be a review, and what is done during
    // the visit. What counts is the work left behind: a note typed and then cleared leaves none,
    // while a note typed and cancelled does.
    const visits: [string, boolean, (r: Rig, editor: EditorScreen) => Promise<void>][] = [
      ["nothing", false, async () => {}],
      [
        "note typed back",
        false,
        async (r, editor) => {
          await typed(r, editor, "রাতে ফোন");
          await typed(r, editor, "");
        },
      ],
      ["cancelled action", false, (r, editor) => r.decided(editor, "note", "cancel")],
      [
        "note saved",
        false,
        async (r, editor) => {
          await typed(r, editor, "রাতে ফোন");
          await r.decided(editor, "note", "confirm");
        },
      ],
      ["recovered", false, (r, editor) => r.decided(editor, "recover", "confirm")],
      [
        "note typed, cancelled",
        true,
        async (r, editor) => {
          await typed(r, editor, "রাতে ফোন");
          await r.decided(editor, "note", "cancel");
        },
      ],
      [
        "recovered with a note typed",
        true,
        async (r, editor) => {
          // Confirming the recovery settles that action but not the typed note, which was never
          // saved, so the visit still has to be reviewed.
          await typed(r, editor, "রাতে ফোন");
          await r.decided(editor, "recover", "confirm");
        },
      ],
      [
        "reply lost",
        true,
        async (r, editor) => {
          const path = `${ABANDONED_PATH}/${r.page.carts.at(-1)!.id}/recover`;
          // Queued before the confirmation so that it meets that request. Without a reply the flow
          // cannot know the result, and the visit stays unsettled.
          suite.demo.faults.next({ path }, { kind: "loseReply" });
          await r.decided(editor, "recover", "confirm");
        },
      ],
    ];
    for (const [visit, reviewed, act] of visits) {
      const r = await rig();
      // The page's last cart: a recovered one leaves the list, so the first carts stay for others.
      const visited = r.page.carts.at(-1)!;
      const first = await r.opened(visited);
      await act(r, first.editor);
      await r.leave(first.editor);
      expect(await first.done).toBe(true);

      const done = r.flow.open(r.context, r.page, r.page.carts[1]!, 1);
      await until(() => expect(r.editors).toHaveLength(2));
      const editor = r.editors[1]!;
      const controller = r.flow.controller;
      // The visit's name is compared along with the mode, so a failing row is named in the
      // message.
      expect([visit, controller.state.reviewMode]).toEqual([visit, reviewed]);
      expect(editor.attach()).toBe(!reviewed);
      // Either way the opening knows the cart tapped; a review shows the stored one beside it.
      expect(cartSourceSame(controller.askedRow, r.page.carts[1]!.json)).toBe(true);
      // A function, because the record has to be read at the moment of the check and not once
      // before the opening has settled.
      const opening = () => controller.state.record.source!.get("opening") as JsonObject;
      if (!reviewed) {
        await until(() => expect(controller.inputEnabled).toBe(true));
        expect(controller.state.record.archives).toHaveLength(1);
        expect(cartSourceSame(opening().get("row"), r.page.carts[1]!.json)).toBe(true);
      } else {
        expect(cartSourceSame(opening().get("row"), visited.json)).toBe(true);
      }
      await r.leave(editor);
      expect(await done).toBe(true);
      if (!reviewed) expect(await r.flow.flush()).toBe(true);
    }
  }, 120_000);

  it("takes the dialog away first, then the editor, when the authority ends", async () => {
    const r = await rig();
    const { done, editor } = await r.opened();
    editor.action(r.context, editor.token, "recover");
    await until(() => expect(r.dialogs).toHaveLength(1));
    const order: string[] = [];
    // Each view reports its disposal once its route is gone.
    void r.dialogs[0]!.route.popped.then(() => {
      order.push("dialog");
      r.flow.controller.modalDisposed(r.dialogs[0]!.screen.token);
    });
    r.navigator.addListener(() => {
      // One remaining route is the base below the editor. The `order` check makes the editor
      // report once even if the listener is called again.
      if (r.navigator.routes.length === 1 && !order.includes("editor")) {
        order.push("editor");
        r.flow.controller.nativeDisposed(editor.token);
      }
    });
    r.authority.lose();
    await until(() => expect(order).toEqual(["dialog", "editor"]));
    expect(await done).toBe(true);
    await until(() => expect(r.flow.retainsResources).toBe(false));
    expect(r.flow.state.acting).toBe(false);
  });

  it("disposes the controller only once the routes are gone", async () => {
    const r = await rig();
    const { done, editor } = await r.opened();
    // Disposing with an editor open only begins the end: the controller stays live to receive the
    // view's disposal report and is disposed after the visit finishes.
    r.flow.dispose();
    expect(r.flow.controller.live()).toBe(true);
    await until(() => expect(r.navigator.routes).toHaveLength(1));
    r.flow.controller.nativeDisposed(editor.token);
    await done;
    await until(() => expect(r.flow.controller.live()).toBe(false));
  });

  it("holds a route it cannot complete; the held evidence is set aside once confirmed, nothing sent", async () => {
    const r = await rig();
    const { done, editor } = await r.opened();
    // Set after a normal attach, so the next keystroke is what makes the read throw and the
    // controller mark the input rejected.
    editor.failing = true;
    editor.type("x");
    await until(() => expect(r.flow.controller.rejected).toBe(true));
    await r.leave(editor);
    expect(await done).toBe(true);
    expect(r.flow.held).toBe(true);
    expect(await r.flow.flush()).toBe(false);
    const sent = suite.demo.requests.count(ABANDONED_PATH);

    // From the workspace's review the held evidence shows again, read-only.
    const review = r.flow.openReview(r.context);
    await until(() => expect(r.editors).toHaveLength(2));
    await until(() => expect(r.flow.controller.canSetAside).toBe(true));
    const setAside = r.editors[1]!.setAside;
    r.answerSetAside(false);
    await setAside(r.context);
    expect(r.flow.controller.needsReview).toBe(true);
    r.answerSetAside(true);
    // Clears the stored source while the review page is still up. The page does not close by
    // itself, so the test pops it afterwards.
    await setAside(r.context);
    expect(r.flow.controller.state.record.source).toBeNull();
    expect(r.flow.controller.state.status).toBe(AbandonedControllerTexts.setAside);
    r.navigator.pop();
    expect(await review).toBe(true);
    await until(() => expect(r.flow.retainsResources).toBe(false));
    expect(await r.flow.flush()).toBe(true);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(sent);
  });

  it("asks a stored command's receipt before its evidence may be set aside", async () => {
    const first = await rig();
    const { done, editor } = await first.opened();
    const cart = first.page.carts[0]!;
    suite.demo.faults.next({ path: `${ABANDONED_PATH}/${cart.id}/recover` }, { kind: "loseReply" });
    await first.decided(editor, "recover", "confirm");
    await first.leave(editor);
    expect(await done).toBe(true);
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);

    const again = await rig(first.vault);
    // Keeps the demo from settling the command by its receipt, so the lookup ends without an
    // answer that finishes the cart. The `finally` lifts this even when an expectation fails.
    holdAbandonedReceipts(suite.demo.state, true);
    try {
      const review = again.flow.openReview(again.context);
      await until(() => expect(again.editors).toHaveLength(1));
      const controller = again.flow.controller;
      expect([controller.receiptFirst, controller.canSetAside]).toEqual([true, false]);
      // True although the cart stays unsettled. What the lookup changes is the order: once the
      // receipt has been asked, the evidence may be set aside.
      expect(await controller.lookupReceipt()).toBe(true);
      expect(controller.needsReview).toBe(true);
      expect([controller.receiptFirst, controller.canSetAside]).toEqual([false, true]);
      await again.editors[0]!.setAside(again.context);
      expect(controller.needsReview).toBe(false);
      again.navigator.pop();
      expect(await review).toBe(true);
      expect(await again.flow.flush()).toBe(true);
      expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits);
    } finally {
      holdAbandonedReceipts(suite.demo.state, false);
    }
  });

  it("checks a lost reply's result from the writable editor: it reopens read-only and asks it", async () => {
    const r = await rig();
    const { done, editor } = await r.opened();
    const cart = r.page.carts[0]!;
    suite.demo.faults.next({ path: `${ABANDONED_PATH}/${cart.id}/recover` }, { kind: "loseReply" });
    await r.decided(editor, "recover", "confirm");
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);

    // The editor's check closes the writable opening (its view reports its disposal) ...
    editor.check();
    // The check waits for the writable view to go, so without this report the read-only editor
    // would not appear.
    r.flow.controller.nativeDisposed(editor.token);
    await until(() => expect(r.editors).toHaveLength(2));
    const controller = r.flow.controller;
    expect(controller.state.reviewMode).toBe(true);
    // ... and the result is asked there: the receipt settles the cart, nothing resent.
    await until(() => expect(controller.state.record.unfinished).toBe(false));
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits);
    // The one request is the original whose reply was lost; asking for the result does not send
    // the recovery again.
    expect(suite.demo.requests.count(`${ABANDONED_PATH}/${cart.id}/recover`)).toBe(1);
    r.navigator.pop();
    expect(await done).toBe(true);
    expect(r.pushed).toEqual(["abandoned-cart", "confirmation", "abandoned-cart"]);
  });

  it("opens a cart afresh a fifth time: the full record starts over, its bytes kept beside it", async () => {
    const r = await rig();
    const first = await r.opened();
    // A typed note is work to review: each reopening goes through the review's consent.
    first.editor.type("নোট 0");
    await until(() => expect(r.flow.controller.inputEnabled).toBe(true));
    await r.leave(first.editor);
    expect(await first.done).toBe(true);
    // Each round adds two editors, a review and then a writable one. Starting from 1, round n
    // waits for 2n and then 2n + 1: round 5 reaches 10 and 11, using indexes 9 and 10.
    for (let n = 1; n <= 5; n++) {
      const done = r.flow.open(r.context, r.page, r.page.carts[0]!, 1);
      await until(() => expect(r.editors).toHaveLength(2 * n));
      await r.editors[2 * n - 1]!.fresh(r.context);
      await until(() => expect(r.editors).toHaveLength(2 * n + 1));
      const editor = r.editors[2 * n]!;
      expect(editor.attach()).toBe(true);
      await until(() => expect(r.flow.controller.inputEnabled).toBe(true));
      // Archives grow 1, 2, 3, 4 over the first four rounds, and the fifth starts again at 0.
      expect(r.flow.controller.state.record.archives).toHaveLength(n === 5 ? 0 : n);
      editor.type(`নোট ${n}`);
      await until(() => expect(r.flow.controller.inputEnabled).toBe(true));
      await r.leave(editor);
      expect(await done).toBe(true);
    }
    expect(await r.flow.flush()).toBe(true);
  }, 60_000);

  it("after an expiry, recovers a refused vault write locally before the scope is preserved", async () => {
    const { host, vault } = sourceVault();
    const r = await rig(vault);
    const { done, editor } = await r.opened();
    // Armed after the opening, so that the write refused is the one for the typed note and not one
    // made while opening.
    host.failNextCompareAndSet();
    editor.type("মেয়াদের আগে");
    await until(() => expect(r.flow.controller.state.failed).toBe(true));
    r.authority.lose();
    // The retirement takes the editor away; the page reports going; the failed store holds it.
    await until(() => expect(r.navigator.routes).toHaveLength(1));
    r.flow.controller.nativeDisposed(editor.token);
    await done;
    await until(() => expect(r.flow.busy).toBe(false));
    // The order matters: the scope cannot be preserved while the failed write is outstanding, and
    // the same call succeeds after the local recovery.
    expect(await r.flow.preserveAfterExpiry()).toBe(false);
    expect(await r.flow.recoverExpiredNativeLocally()).toBe(true);
    expect(r.flow.retainsResources).toBe(false);
    expect(await r.flow.preserveAfterExpiry()).toBe(true);
    const latest = r.flow.controller.state.record.source!.get("latest") as unknown as Map<
      string,
      Map<string, unknown>
    >;
    // The text whose write was refused is still the latest in the record, so neither the expiry
    // nor the recovery lost it.
    expect(latest.get("note")!.get("text")).toBe("মেয়াদের আগে");
  });
});

describe("a cart journal that cannot be read", () => {
  it("refuses the start with the confirmed set-aside, after which the start goes on", async () => {
    const { vault } = sourceVault();
    const at: Opened = await suite.opened();
    // The store is built just to obtain its key. Account, origin and shop must match those given
    // to the flow below, or the bytes would lie where the flow does not look.
    const key = new AbandonedSourceStore(vault, "5021", at.shop, "shop-7").key;
    // The null expects an empty slot, which a new vault has. The bytes are cut-off text that no
    // JSON parser accepts.
    await vault.compareAndSet(key, null, new TextEncoder().encode("{not json"));
    const flow = new MerchantAbandonedSourceFlow({
      authority: new FakeAuthority(at.at) as never,
      vault,
      accountId: "5021",
      origin: at.shop,
      shopId: "shop-7",
      expire: vi.fn(),
      navigator: {} as WorkspaceNavigator,
      lifecycle: new AppLifecycle(),
      // Throws if asked for, so a start that tried to show a screen would fail; the empty
      // navigator above likewise has nothing to push with.
      views: async () => {
        throw new Error("no screen opens at the start");
      },
      afterFrame: (callback) => setTimeout(callback, 0),
    });
    // Turns the rejection into a value whose set-aside can be called. Had the start succeeded,
    // this would be a boolean and the next check would fail.
    const refused = await flow.initialize().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(UnreadableJournalRefusal);
    expect((refused as Error).message).toBe(WorkspaceTexts.cartUnverified);
    await (refused as UnreadableJournalRefusal).setAside();
    // The same flow object starts again, so a refused start leaves it usable. The key then reads
    // null: the unreadable bytes are gone from it and the start wrote nothing there.
    expect(await flow.initialize()).toBe(true);
    expect(await vault.read(key)).toBeNull();
  });
});
