// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { jsonObject } from "../../../base/json.ts";
import { readyDescriptionScreens } from "../../../description/description_editor_contract.ts";
import { quietImages } from "../../../description/description_editor_fixture.tsx";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import { ChangeNotifier } from "../../../toolkit/change_notifier.ts";
import { Navigator } from "../../../toolkit/navigator.ts";
import { NavigatorView } from "../../../toolkit/navigator_view.tsx";
import {
  DescriptionField,
  type DescriptionImageView,
  DescriptionSummary,
  descriptionPageOpener,
  descriptionPlainText,
  type EditorDescriptionOwner,
  type EditorDescriptionPageOwner,
  ProductDescriptionPage,
  EditorDescriptionTexts as T,
} from "./product_editor_description.tsx";

// The parser must be in place before any description is turned into text. Returning the promise
// makes the runner wait for the screens, which DescriptionField fetches synchronously while
// rendering.
beforeAll(() => {
  installHtmlParser(new Parse5HtmlParser());
  return readyDescriptionScreens();
});
// The queries search the whole document, so a tree left from an earlier test would give duplicate
// test ids.
afterEach(cleanup);

const AUX = { origin: "https://rupkotha.velmor.test" };
/**
 * Carries just the one entry that the summary reads from a dialog draft.
 */
const dialogOf = (field: string) => ({ data: jsonObject([["field", field]]) });

describe("the description's plain text", () => {
  // Block elements add a space on both sides and runs of whitespace collapse to one, so "a<br>b"
  // becomes "a b". Inline elements add none, so "no<b>r</b>m" stays "norm". Attributes and
  // comments contribute nothing, while entities arrive already decoded.
  it.each([
    ["", ""],
    ["<p>  নরম <b>সুতি</b></p><p>শাড়ি </p>", "নরম সুতি শাড়ি"],
    ["<p>শাড়ি</p><ul><li>দেশি</li><li>তাঁত</li></ul>", "শাড়ি দেশি তাঁত"],
    ['<img src="x" onerror="alert(1)">', ""],
    ["<p>&lt;b&gt; &amp;</p><!-- note -->", "<b> &"],
    ["<p>a<br>b", "a b"],
    ["<p>no<b>r</b>m</p>", "norm"],
  ])("of %j is %j", (html, text) => {
    expect(descriptionPlainText(html)).toBe(text);
  });
});

describe("the description summary", () => {
  // By default nothing is pending and the AI dialog may open. Overrides replace a whole key:
  // passing copy or description swaps the entire object and merges nothing.
  const owner = (values: Partial<Record<string, unknown>> = {}) => ({
    busy: false,
    copy: { canOpen: true },
    description: { image: null },
    descriptionDialog: null,
    ...values,
  });
  const summary = (controller = owner(), html = "", name = "জামদানি") =>
    render(
      <DescriptionSummary
        controller={controller as never}
        html={html}
        name={name}
        onOpen={() => {}}
        onCopy={() => {}}
      />,
    );
  const label = () => screen.getByTestId("product-open-description").textContent;
  const ai = () => (screen.getByTestId("product-ai-copy") as HTMLButtonElement).disabled;

  // Only work belonging to the long description turns the label into "resume". The last row has a
  // claimed picture too, but its field is short_description, so the label stays "write".
  it.each([
    ["nothing pending", owner(), T.write],
    [
      "an image of the long description",
      owner({ description: { image: { state: "claimed", field: "description" } } }),
      T.resume,
    ],
    [
      "a dialog of the long description",
      owner({ descriptionDialog: dialogOf("description") }),
      T.resume,
    ],
    [
      "an image of the short description",
      owner({ description: { image: { state: "claimed", field: "short_description" } } }),
      T.write,
    ],
  ])("labels the open button for %s", (_, controller, text) => {
    summary(controller);
    expect(label()).toBe(text);
  });

  it("shows the text only when there is some, and the AI button only for a named product", () => {
    // The HTML is not empty but its plain text is, and the text decides whether the paragraph is
    // drawn.
    summary(owner(), "<p><img src='a.png'></p>");
    expect(screen.queryByTestId("product-description-text")).toBeNull();
    expect(ai()).toBe(false);
    cleanup();
    // Two spaces trim to an empty name, which disables the AI button although the copy dialog may
    // open.
    summary(owner(), "<p>হাতে বোনা</p>", "  ");
    expect(screen.getByTestId("product-description-text").textContent).toBe("হাতে বোনা");
    expect(ai()).toBe(true);
    cleanup();
    // The opposite case: the name is filled in, and canOpen alone disables the button.
    summary(owner({ copy: { canOpen: false } }));
    expect(ai()).toBe(true);
  });
});

/**
 * Extends the real ChangeNotifier so that the page can subscribe to it and redraw. The members are
 * plain fields that tests set directly, and the spies record which action a button reached.
 */
class FakeDescriptions extends ChangeNotifier {
  canEdit = false;
  copy = { canOpen: false };
  serverChanged = false;
  canResolveDescriptionDialog = true;
  descriptionDialogEditable = false;
  descriptionDialog = null;
  busy = false;
  verificationRequired = false;
  savePending = false;
  revoked = false;
  error = null;
  origin = AUX.origin;
  draft = new Map<string, unknown>();
  /** The description part, moved by hand the way the editor moves it. */
  description = {
    canResolveImage: true,
    image: null as DescriptionImageView | null,
    submitPrepared: vi.fn(async () => {
      // Sending always rejects here, so a click also proves that the section catches the failure;
      // otherwise it would surface as an unhandled rejection.
      throw new Error("recorded by the controller");
    }),
    finishImage: vi.fn(async (_: boolean) => {}),
    abandonImage: vi.fn(async () => true),
    beginDialog: vi.fn(async () => false),
    stageImage: vi.fn(async () => {}),
  };
  modal = async <R,>(action: () => Promise<R>) => action();
  descriptionDialogModal = vi.fn(async () => null);
  editDescriptionDialog = vi.fn();
  finishDescriptionDialog = vi.fn(async () => true);
  reloadPrivateDraft = vi.fn(async () => {});
}

/** The short description's field over a fake owner; the dialogs answer `answer`. */
function field(
  image: DescriptionImageView,
  values: Partial<FakeDescriptions> = {},
  answer: unknown = undefined,
) {
  // Values are assigned over the defaults first, then the picture is set on whichever description
  // object resulted. The dialog host draws nothing and resolves to the given answer; the default
  // undefined counts as a refusal, because only true is taken as agreement.
  const controller = Object.assign(new FakeDescriptions(), values);
  controller.description.image = image;
  render(
    <DescriptionField
      controller={controller as unknown as EditorDescriptionOwner}
      auxiliary={AUX}
      publicImages={quietImages}
      dialogHost={{ open: async <R,>() => answer as R }}
      html="<p>নরম সুতি</p>"
      field="short_description"
      label={T.short}
      onChanged={() => {}}
      shown={() => true}
      compact
    />,
  );
  return controller;
}

describe("a description field's pending picture", () => {
  const id = (what: string) => `description-image-${what}-short_description`;
  // Tells three cases apart: "absent" when the button is not drawn, true when it can be pressed,
  // false when it is drawn but disabled.
  const enabled = (what: string) => {
    const found = screen.queryByTestId(id(what)) as HTMLButtonElement | null;
    return found === null ? "absent" : !found.disabled;
  };

  // Send and insert need an unchanged server copy, while drop and abandon do not. A prepared
  // picture therefore goes from send true to send false when serverChanged is set, with drop still
  // true. A claimed picture offers abandon alone, since its upload result is unknown.
  it.each([
    [
      "claimed",
      false,
      T.imageClaimed,
      { send: "absent", insert: "absent", drop: "absent", abandon: true },
    ],
    [
      "prepared",
      false,
      T.imageOther,
      { send: true, insert: "absent", drop: true, abandon: "absent" },
    ],
    [
      "prepared",
      true,
      T.imageOther,
      { send: false, insert: "absent", drop: true, abandon: "absent" },
    ],
    [
      "returned",
      true,
      T.imageReturned,
      { send: "absent", insert: false, drop: true, abandon: "absent" },
    ],
  ] as const)("%s, the server changed %s: %s", (state, serverChanged, text, controls) => {
    field({ state, field: "short_description" }, { serverChanged });
    const block = screen.getByTestId("description-image-pending-short_description");
    expect(block.querySelector("p")!.textContent).toBe(text);
    expect({
      send: enabled("send"),
      insert: enabled("insert"),
      drop: enabled("drop"),
      abandon: enabled("abandon"),
    }).toEqual(controls);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("gives up a claimed picture only once the merchant agreed (%s)", async (agreed, calls) => {
    const controller = field({ state: "claimed", field: "short_description" }, {}, agreed);
    // The async act lets the awaited answer settle before the spy is checked, because abandonImage
    // runs only after the dialog resolves.
    await act(async () => fireEvent.click(screen.getByTestId(id("abandon"))));
    expect(controller.description.abandonImage).toHaveBeenCalledTimes(calls);
  });

  it("sends a prepared picture through the page's repository, the failure left to the controller", async () => {
    const controller = field({ state: "prepared", field: "short_description" });
    await act(async () => fireEvent.click(screen.getByTestId(id("send"))));
    expect(controller.description.submitPrepared).toHaveBeenCalledWith(AUX);
    // The drop button still works after the rejected send, and passes false so that nothing is put
    // into the text.
    await act(async () => fireEvent.click(screen.getByTestId(id("drop"))));
    expect(controller.description.finishImage).toHaveBeenCalledWith(false);
  });

  it("shows another field's picture nowhere here", () => {
    // The picture belongs to the long description while the rendered field is the short one, so
    // the pending block must not appear.
    field({ state: "claimed", field: "description" });
    expect(screen.queryByTestId("description-image-pending-short_description")).toBeNull();
  });
});

describe("the description page", () => {
  class PageFake extends FakeDescriptions {
    photoReads = 0;
    flushed = true;
    /**
     * Reads flushed at the moment of the call, so a test can change the outcome while the page is
     * already open.
     */
    flush = vi.fn(async () => this.flushed);
    override draft = new Map<string, unknown>([["description", "<p>নরম সুতি</p>"]]);
    /**
     * Assigns before notifying, so that listeners redraw from the new values. A plain assignment
     * changes the field without a redraw.
     */
    set(values: Partial<PageFake>) {
      Object.assign(this, values);
      this.notifyListeners();
    }
  }

  function setUp() {
    // Zero-length transitions keep route changes from waiting on animation time.
    const root = new Navigator({ transitionDuration: () => 0 });
    render(<NavigatorView navigator={root} home={<div />} />);
    const controller = new PageFake();
    const open = descriptionPageOpener(
      () => root,
      () => true,
      (close) => (
        <ProductDescriptionPage
          controller={controller as unknown as EditorDescriptionPageOwner}
          auxiliary={AUX}
          publicImages={quietImages}
          dialogHost={{ open: async () => undefined }}
          onChanged={() => {}}
          shown={() => true}
          close={close}
        />
      ),
    );
    return { root, controller, open };
  }

  it("opens once, leaves only as Save could, and closes after a flush that kept everything", async () => {
    const { root, controller, open } = setUp();
    // Neither promise is awaited, since each open settles only when its page is gone or when it
    // did nothing. The second call finds the opener's flag already set and returns, leaving two
    // routes: the home and one page.
    await act(async () => {
      void open();
      void open();
    });
    expect(root.routes).toHaveLength(2);
    // One running photo read is enough to block Save, even though busy stays false.
    act(() => controller.set({ photoReads: 1 }));
    expect((screen.getByTestId("product-description-save") as HTMLButtonElement).disabled).toBe(
      true,
    );
    const doing = () => screen.getByTestId("product-description-doing").textContent;
    expect(doing()).toBe(T.readingPhoto);
    // A Back while the photo is read waits, says so, and leaves once the read is over.
    await act(async () => void (await root.maybePop()));
    // The guard refused the pop, so both routes remain, and the note now adds that the page will
    // leave afterwards.
    expect([root.routes.length, doing()]).toEqual([2, `${T.readingPhoto} ${T.leaveAfter}`]);
    act(() => controller.set({ photoReads: 0 }));
    await vi.waitFor(() => expect(root.routes).toHaveLength(1));
    // Opened again once the page has fully gone.
    await vi.waitFor(async () => {
      await act(async () => void open());
      expect(root.routes).toHaveLength(2);
    });
    // A flush that could not keep everything must leave the page open, with Save ready to be
    // pressed again.
    act(() => controller.set({ flushed: false }));
    await act(async () => fireEvent.click(screen.getByTestId("product-description-save")));
    expect(controller.flush).toHaveBeenCalledTimes(1);
    expect(root.routes).toHaveLength(2);
    // No notification is needed here: flush reads the value when Save is clicked, and nothing
    // drawn depends on it.
    controller.flushed = true;
    await act(async () => fireEvent.click(screen.getByTestId("product-description-save")));
    await vi.waitFor(() => expect(root.routes).toHaveLength(1));
  });
});
