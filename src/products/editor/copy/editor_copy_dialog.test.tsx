// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonObject } from "../../../base/json.ts";
import { MerchantException } from "../../../core/merchant_exception.ts";
import { ChangeNotifier } from "../../../toolkit/change_notifier.ts";
import { Navigator, Route } from "../../../toolkit/navigator.ts";
import { NavigatorView } from "../../../toolkit/navigator_view.tsx";
import {
  type MerchantBuildContext,
  useMerchantBuildContext,
} from "../../../ui/kit/retained_modal.tsx";
import type { EditorAuxiliary } from "../editor_auxiliary.ts";
import { EditorCopy } from "./editor_copy.ts";
import {
  copyCategoryName,
  EditorCopyDialog,
  type EditorCopyDraftView,
  type EditorCopyStarter,
  runEditorCopy,
  EditorCopyDialogTexts as T,
} from "./editor_copy_dialog.tsx";

// Queries search the whole document, so a dialog left mounted by an earlier test would give each
// test id a second match.
afterEach(cleanup);

const AUX: EditorAuxiliary = { origin: "https://rupkotha.velmor.test" };
/**
 * Built by the real parser, so the description is held as `<p>নরম</p>` while the meta title stays
 * plain.
 */
const copy = EditorCopy.parse(
  decodeJson(
    JSON.stringify({ draft: { meta_title: "জামদানি", description: "নরম" }, message: "তৈরি" }),
  ) as JsonObject,
);
const input = (facts: string, language = "bn") =>
  new Map<string, unknown>([
    ["name", "জামদানি শাড়ি"],
    ["brand", ""],
    ["category", "শাড়ি"],
    ["facts", facts],
    ["language", language],
  ]);

/** The controller's AI copy part, moved by hand the way the editor moves it. */
class FakeCopyPart {
  /**
   * Tests replace the draft before rendering to start in another state; the dialog also takes its
   * fallback input from it at mount.
   */
  draft: EditorCopyDraftView | null = { state: "editing", input: input("হাতে বোনা") };
  result: EditorCopy | null = null;
  /**
   * The answer `confirmation` gives: true agrees, while undefined is what a tap outside the
   * question leaves.
   */
  confirmed: boolean | undefined = true;
  confirmations = 0;
  editInput = vi.fn();
  generate = vi.fn(async (_: EditorAuxiliary) => {});
  finish = vi.fn(async (_: boolean) => true);
  giveUp = vi.fn(async () => true);
  /**
   * Refuses by default, so `runEditorCopy` stops before the modal until a test lets the draft
   * begin.
   */
  begin = vi.fn(async (_: string) => false);
  modal = vi.fn(async (run: () => Promise<unknown>) => run());
  constructor(private readonly owner: FakeCopy) {}
  /**
   * The body is never run, so no question is rendered and the dialog under test needs no working
   * build context.
   */
  async confirmation<R>(_: () => Promise<R>): Promise<R | null> {
    this.confirmations++;
    return this.confirmed as R;
  }
  /**
   * Read from the owner at the time of the call, so a changed flag counts at the next render
   * without being copied here.
   */
  get editable() {
    return this.draft?.state === "editing" && !this.owner.busy && !this.owner.verificationRequired;
  }
  /**
   * Needs the "returned" state as well as a quiet owner: a result alone does not make the apply
   * button usable.
   */
  get canApply() {
    return this.draft?.state === "returned" && !this.owner.serverChanged && !this.owner.busy;
  }
}

/** The controller's state the dialog reads beside its AI copy part. */
class FakeCopy extends ChangeNotifier implements EditorCopyStarter {
  /**
   * This field is initialised before the flags below it. That works because the part only stores
   * the owner and reads the flags later, in its getters.
   */
  readonly copy = new FakeCopyPart(this);
  busy = false;
  verificationRequired = false;
  serverChanged = false;
  revoked = false;
  disposed = false;
  error: string | null = null;
  reloadPrivateDraft = vi.fn(async () => {});
}

/**
 * The route is real, so `willPop` runs the guard the dialog registers. `close` is a spy, so the
 * dialog stays mounted after it and can still be queried.
 */
function open(controller = new FakeCopy()) {
  const dialog = { close: vi.fn(), route: new Route<void>({ build: () => null }) };
  render(
    <EditorCopyDialog
      auxiliary={AUX}
      controller={controller}
      dialog={dialog}
      context={{} as MerchantBuildContext}
    />,
  );
  return { controller, dialog };
}

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
/**
 * The async `act` lets the promises a click starts settle, and their state updates render, before
 * the next expectation.
 */
const click = (id: string) => act(async () => fireEvent.click(button(id)));

describe("EditorCopyDialog", () => {
  it("edits the facts and language of an editing draft, and keeps a failed generation's text", async () => {
    const { controller } = open();
    fireEvent.input(screen.getByTestId("product-ai-copy-facts"), { target: { value: "মসলিন" } });
    expect(controller.copy.editInput).toHaveBeenLastCalledWith("মসলিন", "bn");
    await click("product-ai-copy-language-en");
    // `editInput` is a spy that changes nothing, so the language chip still sends the draft's
    // original facts and not the text typed above.
    expect(controller.copy.editInput).toHaveBeenLastCalledWith("হাতে বোনা", "en");
    // Only the first generation fails. The second click succeeds and the message still shows,
    // since `generate` sets the error text but does not clear it.
    controller.copy.generate.mockRejectedValueOnce(new MerchantException("সংযোগ নেই।"));
    await click("product-ai-copy-generate");
    await click("product-ai-copy-generate");
    expect(controller.copy.generate).toHaveBeenCalledWith(AUX);
    expect(screen.getByTestId("product-ai-copy-error").textContent).toBe("সংযোগ নেই।");
  });

  it("shows a claimed draft as uncertain, sends nothing, and lets it be given up", async () => {
    const controller = new FakeCopy();
    // Claimed with no generation running in this dialog: the outcome is unknown, so the send
    // button gives way to the notice and the give-up button.
    controller.copy.draft = { state: "claimed", input: input("হাতে বোনা") };
    const { dialog } = open(controller);
    expect(screen.queryByTestId("product-ai-copy-generate")).toBeNull();
    expect(screen.getByTestId("product-ai-copy-uncertain").textContent).toBe(T.uncertain);
    expect((screen.getByTestId("product-ai-copy-facts") as HTMLTextAreaElement).disabled).toBe(
      true,
    );
    await click("product-ai-copy-give-up");
    expect(controller.copy.giveUp).toHaveBeenCalledTimes(1);
    expect(controller.copy.generate).not.toHaveBeenCalled();
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });

  it("applies a returned result only after the confirmation said yes", async () => {
    const controller = new FakeCopy();
    controller.copy.draft = { state: "returned", input: input("হাতে বোনা") };
    controller.copy.result = copy;
    const { dialog } = open(controller);
    // The tags appear as characters in the text content, which shows that the proposed markup is
    // displayed as text and not rendered.
    expect(screen.getByTestId("product-ai-copy-description").textContent).toBe(
      "description<p>নরম</p>",
    );
    // Both a dismissed question and an explicit no must leave the result unapplied and the dialog
    // open.
    for (const answer of [undefined, false]) {
      controller.copy.confirmed = answer;
      await click("product-ai-copy-apply");
    }
    expect(controller.copy.finish).not.toHaveBeenCalled();
    expect(dialog.close).not.toHaveBeenCalled();
    controller.copy.confirmed = true;
    await click("product-ai-copy-apply");
    expect(controller.copy.finish).toHaveBeenCalledWith(true);
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });

  it("turns the back key into the close, which stays open when the controller refuses", async () => {
    const { controller, dialog } = open();
    // Refuses once; the next call falls back to the default true, which lets the second close
    // succeed.
    controller.copy.finish.mockResolvedValueOnce(false);
    let left = true;
    await act(async () => {
      left = await dialog.route.willPop();
    });
    // The guard answers false whatever the close decides; leaving happens through `dialog.close`,
    // not through the pop itself.
    expect(left).toBe(false);
    expect(controller.copy.finish).toHaveBeenCalledWith(false);
    expect(dialog.close).not.toHaveBeenCalled();
    // A refused close must reset the closing state, or this button would stay disabled and the
    // dialog could not be left.
    expect(button("product-ai-copy-close").disabled).toBe(false);
    await click("product-ai-copy-close");
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });
});

describe("a Back while the dialog's work runs", () => {
  it("says a generation on its way is sending, keeps a Back, and runs the close once it ends", async () => {
    const controller = new FakeCopy();
    let answer = () => {};
    // Follows a request by hand: the draft becomes claimed and the controller busy, the promise
    // waits for `answer`, then the result arrives and the controller is idle again. Each change is
    // announced so the dialog renders it.
    controller.copy.generate.mockImplementation(async () => {
      controller.copy.draft = { state: "claimed", input: input("হাতে বোনা") };
      controller.busy = true;
      controller.notifyListeners();
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
      controller.copy.draft = { state: "returned", input: input("হাতে বোনা") };
      controller.copy.result = copy;
      controller.busy = false;
      controller.notifyListeners();
    });
    const { dialog } = open(controller);
    await click("product-ai-copy-generate");
    const doing = () => screen.getByTestId("product-ai-copy-doing").textContent;
    // The draft is already claimed here, yet the uncertain notice must stay hidden while this
    // dialog's own request is running.
    expect([doing(), screen.queryByTestId("product-ai-copy-uncertain")]).toEqual([
      T.generating,
      null,
    ]);
    let left = true;
    await act(async () => {
      left = await dialog.route.willPop();
    });
    // The Back is refused and remembered: the waiting words are added to the sending words, and
    // `finish` has not been called.
    expect([left, doing(), controller.copy.finish.mock.calls.length]).toEqual([
      false,
      `${T.generating} ${T.leaveAfter}`,
      0,
    ]);
    // Ending the request makes the dialog idle, which releases the kept Back into `finish(false)`
    // and then `dialog.close`.
    await act(async () => answer());
    await vi.waitFor(() => expect(dialog.close).toHaveBeenCalledTimes(1));
    expect(controller.copy.finish).toHaveBeenCalledWith(false);
  });
});

describe("the page's AI action", () => {
  it("starts from the chosen category's name, or none", () => {
    const choices = [
      { id: "3", name: "শাড়ি" },
      { id: "4", name: "পাঞ্জাবি" },
    ];
    // Neither the unknown id "9" nor the empty id matches a choice, so both give an empty name.
    expect([
      copyCategoryName(choices, "4"),
      copyCategoryName(choices, "9"),
      copyCategoryName(choices, ""),
    ]).toEqual(["পাঞ্জাবি", "", ""]);
  });

  it("shows the dialog inside the copy modal only once the draft began", async () => {
    // With no transition time, routes come and go without the test waiting for an animation.
    const root = new Navigator({ transitionDuration: () => 0 });
    let context!: MerchantBuildContext;
    render(<NavigatorView navigator={root} home={<Opener onContext={(c) => (context = c)} />} />);
    const controller = new FakeCopy();
    await runEditorCopy(context, controller, AUX, "শাড়ি");
    expect(controller.copy.begin).toHaveBeenCalledWith("শাড়ি");
    expect(controller.copy.modal).not.toHaveBeenCalled();
    controller.copy.begin.mockResolvedValue(true);
    // Not awaited, because the promise lasts as long as the dialog is open, and the test still has
    // to close it.
    void runEditorCopy(context, controller, AUX, "শাড়ি");
    await act(async () => {});
    expect(controller.copy.modal).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("product-ai-copy-dialog")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId("product-ai-copy-close")));
    // The route leaves only after the awaited `finish(false)` has agreed, so its absence is polled
    // for.
    await vi.waitFor(() => expect(screen.queryByTestId("product-ai-copy-dialog")).toBeNull());
    expect(controller.copy.finish).toHaveBeenCalledWith(false);
  });
});

/**
 * The build context comes from a hook, so a component rendered under the navigator has to read it
 * and hand it out.
 */
function Opener({ onContext }: { onContext: (context: MerchantBuildContext) => void }) {
  onContext(useMerchantBuildContext());
  return null;
}
