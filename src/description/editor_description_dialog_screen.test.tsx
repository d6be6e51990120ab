// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { type Deferred, deferred } from "../testing/deferred.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { DescriptionDocument, type DescriptionGroup } from "./description_document.ts";
import { navigatorDialogHost, quietImages } from "./description_editor_fixture.tsx";
import { DescriptionDialogTarget } from "./description_target.ts";
import {
  type DescriptionDialogAction,
  EditorDescriptionDialog,
  type ProductDescriptionDialogController,
  ProductDescriptionDialogTexts,
} from "./editor_description_dialog.ts";
import { openProductDescriptionDialog } from "./editor_description_dialog_screen.tsx";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// The tests look elements up by test id on the shared screen, so a dialog left mounted by one test
// would be found by the next.
afterEach(cleanup);

const SHOP = "https://rupkotha.myvelmor.test";
const HTML = '<p>নরম সুতির শাড়ি</p><figure><img src="/storage/sari.jpg" alt="লাল"></figure>';

/** The product editor as far as the dialog sees it: one draft, its gates and its journal steps. */
class EditorStandIn extends ChangeNotifier implements ProductDescriptionDialogController {
  /**
   * The tests set these gates directly; a bare assignment tells no listener, so a notification
   * must follow for the screen to take it up.
   */
  busy = false;
  verificationRequired = false;
  savePending = false;
  revoked = false;
  error: string | null = null;
  readonly origin = SHOP;
  readonly draft: Map<string, unknown>;
  readonly edits: string[] = [];
  /** Set to hold the next finish until the test settles it. */
  hold: Deferred<void> | null = null;
  /**
   * True while the modal's action runs; it blocks a second opening and is needed for editing.
   */
  private open = false;

  constructor(
    public descriptionDialog: EditorDescriptionDialog | null,
    html = HTML,
  ) {
    super();
    this.draft = new Map<string, unknown>([["description", html]]);
  }

  get canResolveDescriptionDialog(): boolean {
    return (
      !this.revoked &&
      !this.isDisposed &&
      !this.busy &&
      !this.verificationRequired &&
      this.descriptionDialog !== null
    );
  }

  get descriptionDialogEditable(): boolean {
    return (
      this.canResolveDescriptionDialog && this.open && this.descriptionDialog?.state === "editing"
    );
  }

  async descriptionDialogModal(action: () => Promise<string | null>) {
    // A refused opening answers null without running the action, so no dialog is shown.
    if (!this.canResolveDescriptionDialog || this.open) return null;
    this.open = true;
    this.notifyListeners();
    try {
      return await action();
    } finally {
      // Cleared even when the action throws, or the draft could not be opened again.
      this.open = false;
      this.notifyListeners();
    }
  }

  editDescriptionDialog(raw: string): void {
    if (!this.descriptionDialogEditable) return;
    // Drafts are immutable, so editing swaps in a new one. `edit` may throw, and then neither the
    // draft nor the list changes.
    this.descriptionDialog = this.descriptionDialog!.edit(raw);
    this.edits.push(raw);
    this.notifyListeners();
  }

  async finishDescriptionDialog(action: DescriptionDialogAction): Promise<boolean> {
    const dialog = this.descriptionDialog;
    if (!this.canResolveDescriptionDialog || !dialog) return false;
    // An accepted draft can only be finished with the action it already records.
    if (dialog.state === "accepted" && dialog.action !== action) return false;
    // Set before the first await, so a second finish during the wait is turned away by
    // `canResolveDescriptionDialog`.
    this.busy = true;
    this.notifyListeners();
    try {
      if (this.hold) await this.hold.promise;
      const accepted = dialog.state === "editing" ? dialog.accept(action) : dialog;
      // The draft is given up only after its HTML is in the field; if accepting throws, both stay
      // as they were and `busy` is still cleared below.
      this.draft.set(dialog.field, accepted.proposedHtml);
      this.descriptionDialog = null;
      return true;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /**
   * Drops the dialog draft and leaves the field's HTML alone, so an unfinished input is lost.
   */
  async reloadPrivateDraft(): Promise<void> {
    this.verificationRequired = false;
    this.descriptionDialog = null;
    this.notifyListeners();
  }
}

function draft(kind: "link" | "image", raw = "", html = HTML) {
  const document = new DescriptionDocument(html);
  // HTML without a figure leaves the second entry undefined despite the cast, which is fine for a
  // link because only the image branch reads it.
  const [paragraph, figure] = document.blocks() as [DescriptionGroup, DescriptionGroup];
  const target =
    kind === "link"
      ? DescriptionDialogTarget.at(document, paragraph.children[0]!.id, false)!
      : DescriptionDialogTarget.at(document, figure.children[0]!.id, true)!;
  return kind === "link"
    ? EditorDescriptionDialog.create("description", SHOP, null, target, 4, 9, raw)
    : EditorDescriptionDialog.create("description", SHOP, null, target, null, null, raw);
}

function open(controller: EditorStandIn) {
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} />);
  // The promise settles once the dialog is done, so it is handed back unawaited; awaiting it here
  // would block before a test could click.
  let answer!: Promise<string | null>;
  act(() => {
    answer = openProductDescriptionDialog(navigatorDialogHost(navigator), controller, quietImages);
  });
  return { navigator, answer };
}

/**
 * Looked up afresh at each call, so a check after a re-render does not read a stale element.
 */
const field = () => screen.getByTestId("product-description-field") as HTMLInputElement;
const apply = () => screen.getByTestId("product-description-apply") as HTMLButtonElement;

describe("the product's description dialog", () => {
  it("reopens a link draft with its typed address and applies it to the field", async () => {
    const controller = new EditorStandIn(draft("link", "/pages/care"));
    const { navigator, answer } = open(controller);
    expect(field().value).toBe("/pages/care");
    expect(apply().textContent).toBe("যোগ করুন");

    // One character over the link limit of 4,096: the change is not recorded, so the old value
    // stays and `edits` below has no entry for it.
    fireEvent.change(field(), { target: { value: "a".repeat(4097) } });
    expect(field().value).toBe("/pages/care");
    // An unsuitable address is still kept as a draft edit; only the apply button is held back.
    fireEvent.change(field(), { target: { value: "ftp://rupkotha.example.com" } });
    expect(apply().disabled).toBe(true);
    // Over plain text an empty address has no link to remove.
    fireEvent.change(field(), { target: { value: "" } });
    expect([apply().disabled, apply().textContent]).toEqual([true, "যোগ করুন"]);
    fireEvent.change(field(), { target: { value: "https://rupkotha.example.com/care" } });
    expect(controller.edits).toEqual([
      "ftp://rupkotha.example.com",
      "",
      "https://rupkotha.example.com/care",
    ]);

    // The back gesture does nothing while the dialog waits for the merchant.
    await act(() => navigator.maybePop());
    expect(screen.getByTestId("product-description-dialog-body")).toBeTruthy();

    await act(async () => fireEvent.click(apply()));
    await expect(answer).resolves.toBe(
      '<p>নরম <a href="https://rupkotha.example.com/care">সুতির</a> শাড়ি</p><figure><img src="/storage/sari.jpg" alt="লাল"></figure>',
    );
    expect(screen.queryByTestId("product-description-dialog-body")).toBeNull();
  });

  it("offers to remove a link only over text that carries one, and removes it", async () => {
    const linked = '<p>নরম <a href="/care">সুতির</a> শাড়ি</p>';
    const controller = new EditorStandIn(draft("link", "", linked), linked);
    const { answer } = open(controller);
    // Offsets 4 to 9 are exactly the linked word here, so the empty address means removal and the
    // button is enabled with another label.
    expect([apply().disabled, apply().textContent]).toEqual([false, "লিংক সরান"]);
    await act(async () => fireEvent.click(apply()));
    await expect(answer).resolves.toBe("<p>নরম সুতির শাড়ি</p>");
  });

  it("repeats only the recorded decision of a draft accepted before a restart", async () => {
    const controller = new EditorStandIn(draft("image", "নীল").accept("remove"));
    const { answer } = open(controller);
    expect(field().disabled).toBe(true);
    expect(screen.getByText(ProductDescriptionDialogTexts.acceptedNote)).toBeTruthy();
    expect(screen.queryByTestId("product-description-close")).toBeNull();
    expect(screen.queryByTestId("product-description-remove")).toBeNull();
    expect(apply().textContent).toBe(ProductDescriptionDialogTexts.keepAccepted);
    // The controller refuses an action other than the recorded one, so the expected HTML without
    // the figure shows that this button sent "remove".
    await act(async () => fireEvent.click(apply()));
    await expect(answer).resolves.toBe("<p>নরম সুতির শাড়ি</p>");
  });

  it("stays open with its buttons disabled when the controller is revoked during a finish", async () => {
    const controller = new EditorStandIn(draft("image", "নীল"));
    // Keeps the finish waiting with `busy` set, so that the revocation falls in the middle of it.
    controller.hold = deferred<void>();
    open(controller);
    fireEvent.click(apply());
    expect(apply().disabled).toBe(true);
    // No notification is sent here; the screen hears of it from the one that ends the finish.
    controller.revoked = true;
    await act(async () => controller.hold!.resolve());
    expect(screen.getByTestId("product-description-dialog-body")).toBeTruthy();
    expect(apply().disabled).toBe(true);
    expect((screen.getByTestId("product-description-close") as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("offers the private draft check, and closes with the field once it settled the draft", async () => {
    const controller = new EditorStandIn(draft("link", "#care"));
    const { answer } = open(controller);
    act(() => {
      controller.verificationRequired = true;
      controller.notifyListeners();
    });
    expect(apply().disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByTestId("product-description-recheck")));
    // The reload dropped the draft without finishing it, so the answer is the field's stored HTML
    // with no link to "#care".
    await expect(answer).resolves.toBe(HTML);
  });

  it("answers nothing when the controller refuses the modal", async () => {
    // With no draft, `canResolveDescriptionDialog` is false and the modal answers null.
    const controller = new EditorStandIn(null);
    await expect(open(controller).answer).resolves.toBeNull();
  });
});
