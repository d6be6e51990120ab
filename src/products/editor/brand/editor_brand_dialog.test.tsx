// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../../base/failures.ts";
import { decodeJson, type JsonObject } from "../../../base/json.ts";
import { type PublicImages, PublicPictures } from "../../../core/public_images.ts";
import { ChangeNotifier } from "../../../toolkit/change_notifier.ts";
import { Navigator, Route } from "../../../toolkit/navigator.ts";
import { NavigatorView } from "../../../toolkit/navigator_view.tsx";
import {
  type MerchantBuildContext,
  useMerchantBuildContext,
} from "../../../ui/kit/retained_modal.tsx";
import type { EditorAuxiliary } from "../editor_auxiliary.ts";
import { retainedEditorDialog } from "../editor_dialog.tsx";
import { EditorChoice } from "../fields/editor_values.ts";
import {
  brandLogoState,
  EditorBrandDialog,
  type EditorBrandDraftView,
  type EditorBrandStarter,
  editorBrandChoices,
  runEditorBrand,
  EditorBrandTexts as T,
  withCreatedBrand,
} from "./editor_brand_dialog.tsx";
import { EditorBrandLogo } from "./editor_brand_section.tsx";

// Unmounts what each test rendered, so lookups by test id in the next one cannot match leftovers.
afterEach(cleanup);

const AUX: EditorAuxiliary = { origin: "https://rupkotha.velmor.test" };
const made = new EditorChoice("57", "নকশি ঝুড়ি");
/**
 * Holds the very object `made`, not an equal copy, because the fake's `choose` compares by
 * identity. The entry with id 0 is there to prove that the dialog filters it out.
 */
const listed = [new EditorChoice("21", "কারুপল্লী"), made, new EditorChoice("0", "ভাঙা")];

/** The controller's brand part, moved by hand the way the editor moves it. */
class FakeBrandPart {
  /**
   * Starts as an empty name that can still be edited. Tests replace it before rendering to begin
   * from another state.
   */
  draft: EditorBrandDraftView | null = { name: "", state: "editing" };
  choices: readonly EditorChoice[] = [];
  /**
   * Kept apart from `choices`, so that a list that was read and is empty differs from one that was
   * never read.
   */
  listRead = false;
  /**
   * What `begin` answers. It is read at the time of the call, so a test can set it after building
   * the fake.
   */
  begun = true;
  modalOpen = false;
  /**
   * The mocks are instance fields, so each fake counts its own calls and a test can replace one
   * answer without touching another test.
   */
  create = vi.fn(async (_: EditorAuxiliary): Promise<EditorChoice | null> => made);
  close = vi.fn(async () => true);
  giveUp = vi.fn(async () => true);
  begin = vi.fn(async () => this.begun);
  constructor(private readonly owner: FakeBrands) {}
  /**
   * All three must hold: a draft in the editing state, an idle owner and no pending recheck. A
   * null draft gives false.
   */
  get editable() {
    return this.draft?.state === "editing" && !this.owner.busy && !this.owner.verificationRequired;
  }
  editName(name: string) {
    // Makes a new draft object instead of changing the old one, then notifies so the dialog
    // redraws with the new name. Without a draft nothing is stored, though listeners are still
    // told.
    if (this.draft) this.draft = { ...this.draft, name };
    this.owner.notifyListeners();
  }
  async refresh() {
    // Both fields are set before the notification, so no redraw sees the list marked as read but
    // still empty.
    this.choices = listed;
    this.listRead = true;
    this.owner.notifyListeners();
  }
  async choose(choice: EditorChoice) {
    // Only an object from the list last read is accepted; an equal brand built elsewhere gives
    // null.
    return this.choices.includes(choice) ? choice : null;
  }
  /**
   * The flag is true exactly while `run` is pending. The finally clears it when the dialog fails
   * too.
   */
  async modal(run: () => Promise<EditorChoice | undefined>) {
    this.modalOpen = true;
    try {
      return await run();
    } finally {
      this.modalOpen = false;
    }
  }
}

/** The controller's state the dialog reads beside its brand part. */
class FakeBrands extends ChangeNotifier implements EditorBrandStarter {
  /**
   * Each part gets its owner, since its `editable` reads the owner's flags and its changes are
   * announced through the owner's listeners.
   */
  readonly brand = new FakeBrandPart(this);
  busy = false;
  revoked = false;
  disposed = false;
  verificationRequired = false;
  error: string | null = null;
  reloadPrivateDraft = vi.fn(async () => {});
  /**
   * Applies all the given values and then notifies once, so listeners never see half of a change.
   */
  set(values: Partial<Pick<FakeBrands, "busy" | "verificationRequired" | "error">>) {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

function open(controller = new FakeBrands()) {
  // `close` only records its calls, so the dialog stays drawn after closing and can still be
  // examined. The route sits on no navigator; tests ask its `willPop` directly to learn what the
  // back key would do.
  const dialog = { close: vi.fn(), route: new Route<EditorChoice>({ build: () => null }) };
  render(<EditorBrandDialog auxiliary={AUX} controller={controller} dialog={dialog} />);
  return { controller, dialog };
}

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
/**
 * Goes through the input's own event, so the name reaches the draft by way of `editName`, as
 * typing does.
 */
const typeName = (text: string) =>
  fireEvent.input(screen.getByTestId("product-brand-name"), { target: { value: text } });

describe("EditorBrandDialog", () => {
  it("creates only a name of 1 to 120 characters once trimmed, and closes with the brand", async () => {
    const { controller, dialog } = open();
    // The limit is on the trimmed length. The last name has 122 characters with its two spaces yet
    // passes, as 120 remain, while 121 between spaces is one too many.
    for (const [name, enabled] of [
      ["   ", false],
      [` ${"ক".repeat(121)} `, false],
      [` ${"ক".repeat(120)} `, true],
    ] as const) {
      typeName(name);
      expect(button("product-brand-create").disabled).toBe(!enabled);
    }
    await act(async () => fireEvent.click(button("product-brand-create")));
    // Only the auxiliary is passed along; the name is not an argument, as the brand part holds it
    // in its draft.
    expect(controller.brand.create).toHaveBeenCalledWith(AUX);
    expect(dialog.close).toHaveBeenCalledWith(made);
  });

  it("after a create whose result is uncertain, ends the draft only by a brand read afterwards", async () => {
    const controller = new FakeBrands();
    controller.brand.draft = { name: "নকশি ঝুড়ি", state: "editing" };
    // Plays a create that was sent but whose answer was lost: the draft turns claimed, the
    // listeners hear of it, and then the call fails.
    controller.brand.create.mockImplementation(async () => {
      controller.brand.draft = { name: "নকশি ঝুড়ি", state: "claimed" };
      controller.notifyListeners();
      throw new FormatException("সংযোগের সময় শেষ।");
    });
    const { dialog } = open(controller);
    await act(async () => fireEvent.click(button("product-brand-create")));
    expect(screen.getByTestId("product-brand-uncertain").textContent).toBe(T.uncertain);
    expect(screen.getByTestId("product-brand-error").textContent).toBe("সংযোগের সময় শেষ।");
    // The create button must vanish and the name be locked, since the brand may already exist and
    // a second create could make it twice.
    expect(screen.queryByTestId("product-brand-create")).toBeNull();
    expect((screen.getByTestId("product-brand-name") as HTMLInputElement).disabled).toBe(true);
    // The choices appear only after the list has been read, which the next click does.
    expect(screen.queryByTestId("product-brand-choice-57")).toBeNull();
    await act(async () => fireEvent.click(button("product-brand-list")));
    // One that could never be archived is not offered.
    expect(screen.queryByTestId("product-brand-choice-0")).toBeNull();
    await act(async () => fireEvent.click(button("product-brand-choice-57")));
    expect(dialog.close).toHaveBeenCalledWith(made);
    // Settling the draft by picking the listed brand must not send another create.
    expect(controller.brand.create).toHaveBeenCalledTimes(1);
  });

  it("offers to give up a claimed create only once a list was read, closing without a brand", async () => {
    const controller = new FakeBrands();
    controller.brand.draft = { name: "নকশি ঝুড়ি", state: "claimed" };
    const { dialog } = open(controller);
    // Giving up before looking at the list could abandon a brand that was in fact created, so the
    // button is not there yet.
    expect(screen.queryByTestId("product-brand-give-up")).toBeNull();
    await act(async () => fireEvent.click(button("product-brand-list")));
    await act(async () => fireEvent.click(button("product-brand-give-up")));
    expect(controller.brand.giveUp).toHaveBeenCalledTimes(1);
    // Called with no argument at all: the dialog closes without choosing a brand.
    expect(dialog.close).toHaveBeenCalledWith();
  });

  it("closes only when the controller agreed, and the back key only while idle", async () => {
    const { controller, dialog } = open();
    // Refuses just the first close; the mock's usual answer of true returns for the second click.
    controller.brand.close.mockResolvedValueOnce(false);
    await act(async () => fireEvent.click(button("product-brand-close")));
    expect(dialog.close).not.toHaveBeenCalled();
    // After a refusal the button must work again, or the dialog could no longer be left by it.
    expect(button("product-brand-close").disabled).toBe(false);
    await act(async () => fireEvent.click(button("product-brand-close")));
    expect(dialog.close).toHaveBeenCalledWith();
    expect(await dialog.route.willPop()).toBe(false); // closing
    // Removes the first dialog in mid-test, because a second one beside it would make each test id
    // match twice.
    cleanup();
    const idle = open();
    expect(await idle.dialog.route.willPop()).toBe(true);
    // The same route now answers differently, so the back rule has to follow the controller's
    // present state and not the one at opening.
    act(() => idle.controller.set({ busy: true }));
    expect(await idle.dialog.route.willPop()).toBe(false);
  });

  it("offers only the recheck of the private draft while storage failed", async () => {
    const { controller } = open();
    // With a recheck pending, closing and creating are both locked, and the controller's own error
    // text is shown beside the one action left.
    act(() => controller.set({ verificationRequired: true, error: "Private draft changed" }));
    expect(button("product-brand-close").disabled).toBe(true);
    expect(button("product-brand-create").disabled).toBe(true);
    expect(screen.getByTestId("product-brand-error").textContent).toBe("Private draft changed");
    await act(async () => fireEvent.click(button("product-brand-recheck")));
    expect(controller.reloadPrivateDraft).toHaveBeenCalledTimes(1);
  });
});

describe("the page's brand choices", () => {
  // Stands for the brands that came with the document. Ids 21 and 22 show in the table below
  // whether this list was used or replaced.
  const doc = [new EditorChoice("21", "কারুপল্লী"), new EditorChoice("22", "মাটির গান")];
  // Each expected list starts with the empty id of the "no brand" entry. A refreshed list drops
  // the document's 21 and 22 altogether, while a created brand with a known id must not appear as
  // a second entry.
  it.each([
    ["the document's, then the created", null, [made], ["", "21", "22", "57"]],
    ["the refreshed list in place of the document's", [made], [], ["", "57"]],
    [
      "a created brand taking its listed id's place",
      null,
      [new EditorChoice("21", "কারুপল্লী হাট")],
      ["", "21", "22"],
    ],
  ])("lists %s", (_, refreshed, created, ids) => {
    const choices = editorBrandChoices(doc, refreshed, created);
    expect(choices.map((each) => each.id)).toEqual(ids);
    expect(choices[0]!.name).toBe(T.noBrand);
  });

  it("keeps one created brand per id, newest last", () => {
    const renamed = new EditorChoice("57", "নকশি");
    // The older 57 is removed from the front and the renamed one is added at the end, which leaves
    // 21 and then 57.
    expect(withCreatedBrand([made, listed[0]!], renamed)).toEqual([listed[0], renamed]);
  });
});

describe("the brand logo control", () => {
  // Sent through JSON text and decodeJson, so the values have the same types as a decoded draft
  // and not those of a plain object literal.
  const draft = (values: Record<string, unknown>) =>
    decodeJson(JSON.stringify(values)) as JsonObject;
  // Loads that never settle: the control can be drawn without any network, and no picture arrives
  // to change it during a test.
  const images = {
    load: () => new Promise<Uint8Array>(() => {}),
    pictures: new PublicPictures(() => new Promise<Uint8Array>(() => {})),
  } as unknown as PublicImages;

  // A picked logo wins over the stored path. Keeping the previous one makes sense only when a pick
  // or a removal stands in its way, so a stored logo alone gives false.
  it.each([
    ["no logo", {}, null, false],
    ["the server's logo", { brand_image: "brands/1.png" }, { path: "brands/1.png" }, false],
    [
      "a picked logo",
      { brand_image: "brands/1.png", brand_image_b64: "data:image/png;base64,AA==" },
      { picked: "data:image/png;base64,AA==" },
      true,
    ],
    ["a removed logo", { brand_image: "brands/1.png", brand_image_remove: true }, null, true],
  ])("shows %s", (_, values, shown, keep) => {
    // `shown` is null both for no logo and for a removed one; `canKeepPrevious` is what tells the
    // two apart.
    expect(brandLogoState(draft(values))).toEqual({ shown, canKeepPrevious: keep });
  });

  it("removes a picked logo with the held one, or keeps the held one", () => {
    // The mock does not feed its argument back into the `draft` prop, so both clicks below start
    // from the same draft with a picked logo.
    const changed = vi.fn();
    render(
      <EditorBrandLogo
        draft={draft({
          brand_image: "brands/1.png",
          brand_image_b64: "data:image/png;base64,AA==",
          brand_image_name: "a.png",
          brand_image_remove: false,
        })}
        canEdit
        origin={AUX.origin}
        images={images}
        onPick={() => {}}
        onChange={changed}
      />,
    );
    expect(button("product-brand-logo-pick").textContent).toBe(T.logoChange);
    fireEvent.click(button("product-brand-logo-remove"));
    fireEvent.click(button("product-brand-logo-keep"));
    // The calls are in the order of the clicks. Both results drop the picked data and its file
    // name and keep the stored path; they differ only in the remove flag.
    const [removed, kept] = changed.mock.calls.map(([next]) => Object.fromEntries(next));
    expect(removed).toEqual({ brand_image: "brands/1.png", brand_image_remove: true });
    expect(kept).toEqual({ brand_image: "brands/1.png", brand_image_remove: false });
  });
});

function Opener({ onContext }: { onContext: (context: MerchantBuildContext) => void }) {
  // The context can be had only from a hook inside the navigator's tree, so this component passes
  // it out while rendering and draws nothing itself.
  onContext(useMerchantBuildContext());
  return null;
}

/** The dialog shown on a root navigator; `answer` is what it closed with, "open" until then. */
async function shownOnNavigator(controller: FakeBrands) {
  // No transition time, so a popped route does not linger while an animation runs.
  const root = new Navigator({ transitionDuration: () => 0 });
  let context!: MerchantBuildContext;
  render(<NavigatorView navigator={root} home={<Opener onContext={(c) => (context = c)} />} />);
  // A plain undefined could not serve as the starting value, because it is also the result of a
  // dialog closed without a brand.
  let answer: EditorChoice | undefined | "open" = "open";
  // Not awaited: the promise settles only when the dialog closes, and the test has to act on it
  // before that.
  void retainedEditorDialog<EditorChoice>(
    (dialog) => <EditorBrandDialog auxiliary={AUX} controller={controller} dialog={dialog} />,
    context,
    { barrierDismissible: false },
  ).then((value) => {
    answer = value;
  });
  // Lets the pending promises and the redraw finish, so the dialog is on screen when the helper
  // returns.
  await act(async () => {});
  // `answer` is a function because the value changes later; returning it directly would freeze it
  // at "open".
  return { root, answer: () => answer };
}

describe("the brand dialog on the navigator", () => {
  it("keeps a Back tapped while the controller is busy, says so, and closes with no result once idle", async () => {
    const controller = new FakeBrands();
    // Set before rendering, so no notification is needed for the dialog to see it.
    controller.busy = true;
    const { root, answer } = await shownOnNavigator(controller);
    expect(screen.getByTestId("product-brand-dialog")).toBeTruthy();
    // The pop is refused for now, but the wish to leave has to be remembered and shown to the
    // merchant.
    await act(async () => void (await root.maybePop()));
    expect(screen.queryByTestId("product-brand-dialog")).not.toBeNull();
    expect(screen.getByTestId("product-brand-doing").textContent).toContain(T.leaveAfter);
    // The work over, the kept Back closes it: no second press, the draft as it was.
    act(() => controller.set({ busy: false }));
    await vi.waitFor(() => expect(answer()).toBeUndefined());
    // One route remains, the home page, so the dialog has really left the navigator.
    expect(root.routes).toHaveLength(1);
    // Leaving by Back goes round the brand part's `close`, which is how the draft stays as it was.
    expect(controller.brand.close).not.toHaveBeenCalled();
  });

  it("closes with the brand, not empty, when a Back was kept during a create that lands", async () => {
    const controller = new FakeBrands();
    controller.brand.draft = { name: "নকশি ঝুড়ি", state: "editing" };
    // Does nothing until create is running; the mock then replaces it with the function that lets
    // the create finish.
    let land = () => {};
    controller.brand.create.mockImplementation(async () => {
      controller.brand.draft = { name: "নকশি ঝুড়ি", state: "claimed" };
      controller.set({ busy: true });
      await new Promise<void>((resolve) => {
        land = resolve;
      });
      // The controller turns idle before the brand is returned. In that gap a kept Back could
      // already close the dialog empty, and this order puts exactly that to the test.
      controller.set({ busy: false });
      return made;
    });
    const { root, answer } = await shownOnNavigator(controller);
    await act(async () => fireEvent.click(button("product-brand-create")));
    // Claimed and on its way: sending, not an unknown outcome.
    expect(screen.getByTestId("product-brand-doing").textContent).toBe(T.creating);
    // A claimed draft means an unknown outcome only once the work has stopped; while the
    // controller is busy it is simply being sent.
    expect(screen.queryByTestId("product-brand-uncertain")).toBeNull();
    await act(async () => void (await root.maybePop()));
    expect(screen.getByTestId("product-brand-doing").textContent).toBe(
      `${T.creating} ${T.leaveAfter}`,
    );
    await act(async () => land());
    // The brand must win over the kept Back: the answer is `made`, not undefined.
    await vi.waitFor(() => expect(answer()).toBe(made));
    expect(root.routes).toHaveLength(1);
  });
});

describe("the page's new-brand action", () => {
  function setUp() {
    const root = new Navigator({ transitionDuration: () => 0 });
    let context!: MerchantBuildContext;
    render(<NavigatorView navigator={root} home={<Opener onContext={(c) => (context = c)} />} />);
    return { root, context: () => context };
  }

  it("opens nothing when the draft cannot begin", async () => {
    const { root, context } = setUp();
    const controller = new FakeBrands();
    controller.brand.begun = false;
    // A refused begin answers null at once, and the single route left shows that no dialog was
    // pushed.
    expect(await runEditorBrand(context(), controller, AUX)).toBeNull();
    expect(root.routes).toHaveLength(1);
  });

  it("answers the brand the dialog made, inside the brand modal", async () => {
    const { context } = setUp();
    const controller = new FakeBrands();
    controller.brand.draft = { name: "নকশি ঝুড়ি", state: "editing" };
    // Here null is what the action answers when there is no brand, so "open" marks that it has not
    // answered yet.
    let answer: EditorChoice | null | "open" = "open";
    // Left running, as it resolves only after the dialog has closed, which the click further down
    // brings about.
    void runEditorBrand(context(), controller, AUX).then((brand) => {
      answer = brand;
    });
    await act(async () => {});
    // The dialog has to run inside the brand part's `modal`, so the flag is up while it is open
    // and down again once the brand is answered.
    expect(controller.brand.modalOpen).toBe(true);
    await act(async () => fireEvent.click(button("product-brand-create")));
    await vi.waitFor(() => expect(answer).toBe(made));
    expect(controller.brand.modalOpen).toBe(false);
  });
});
