// @vitest-environment happy-dom
import { EditorView } from "@codemirror/view";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMAIL_ACTION_PATH, EMAIL_FAMILY, shopEmail } from "../../demo/email_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { CountdownTexts } from "../ui/kit/merchant_countdown.tsx";
import { LiveEmailRepository } from "./email_contract.ts";
import { EmailController, emailJournal } from "./email_controller.ts";
import { MerchantEmailTemplates, EmailScreenTexts as T } from "./email_screen.tsx";

/**
 * The demo shop and its transport, shared by the tests below; page() opens an authority from it,
 * and tests read its ledger, faults and state through suite.demo.
 */
const suite = transportSuite();
/**
 * Controllers that page() has built. The splice(0) after each test empties this list as it hands
 * them over, so none is disposed twice.
 */
const made: EmailController[] = [];
/**
 * Milliseconds for the controllers' clock. They read it through a closure, so assigning it inside
 * a test moves their time at once, while real time passing does not.
 */
let now = 1_900_000_000_000;

// The page is unmounted first, so its listeners leave a controller that still lives; disposal
// follows.
afterEach(() => {
  cleanup();
  for (const controller of made.splice(0)) controller.dispose();
});

/**
 * Mounts the page over a new controller and a vault on its own memory channel. It returns once the
 * body field is drawn, which needs both a page and a draft, so the tests may then read
 * controller.draft without a null check.
 */
async function page() {
  const { authority } = await suite.opened();
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const controller = new EmailController({
    repository: new LiveEmailRepository(authority.api, authority.shop),
    journal: emailJournal(vault, authority.account.id, authority.shop.origin, authority.shop.id),
    clock: () => now,
    expire: () => {},
  });
  made.push(controller);
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  // Takes what the page would put on the clipboard, in order, for the long press test to compare.
  const copied: string[] = [];
  const route = pageRoute(() => (
    <MerchantEmailTemplates
      controller={controller}
      openMail={async () => {}}
      copy={async (text) => {
        copied.push(text);
      }}
    />
  ));
  await act(async () => {
    // The push is not awaited; the wait for the body field below decides when the page is ready.
    void navigator.push(route);
  });
  await waitFor(() => expect(screen.queryByTestId("email-field-body")).not.toBeNull(), {
    timeout: 5000,
  });
  return { controller, copied };
}

const field = (key: string) => screen.getByTestId(`email-field-${key}`);
/**
 * The test id sits on the editable element inside CodeMirror's root, so the lookup climbs to
 * .cm-editor before asking for the view.
 */
const editor = (key: string) => EditorView.findFromDOM(field(key).closest(".cm-editor")!)!;
const textOf = (key: string) => editor(key).state.doc.toString();
/**
 * Counted in UTF-16 units, as String.length is, so the expectations can compare the two directly.
 */
const caretOf = (key: string) => editor(key).state.selection.main.head;
/**
 * The merchant's typing: the field's whole text replaced, as the editor reports typing, and the
 * page drawn again in the task after it.
 */
const typeInto = (key: string, text: string) =>
  act(async () => {
    const view = editor(key);
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: text },
      userEvent: "input.type",
    });
    // The page puts off its redraw with a zero timeout during the dispatch. This one is queued
    // after it, so the redraw has run by the time act ends.
    await new Promise((drawn) => setTimeout(drawn, 0));
  });
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const tap = (id: string) => act(async () => fireEvent.click(screen.getByTestId(id)));
/**
 * A running count, so a test compares it before and after an action instead of expecting a fixed
 * number.
 */
const commits = () => suite.demo.ledger.commits(EMAIL_FAMILY);

describe("the e-mail templates page over the demo", () => {
  it("appends a tag to the body before any field had focus", async () => {
    const { controller } = await page();
    const body = controller.draft!.text("body");
    // No field was focused, so the tag must go to the body, the default target, and at its end.
    await tap("email-tag-any-order_total");
    expect(controller.draft!.text("body")).toBe(`${body}{order_total}`);
  });

  it("replaces a selection with the tag, the cursor after it, and names the field", async () => {
    const { controller } = await page();
    await typeInto("greeting", "Hello World");
    await act(async () => {
      fireEvent.focus(field("greeting"));
      // Positions 6 to 11 cover "World" in "Hello World". The focus event before it is what makes
      // the greeting the target of the tag.
      editor("greeting").dispatch({ selection: { anchor: 6, head: 11 } });
    });
    await tap("email-tag-any-customer_name");
    expect(controller.draft!.text("greeting")).toBe("Hello {customer_name}");
    expect(textOf("greeting")).toBe("Hello {customer_name}");
    // The tag has 15 characters and starts at 6, so the cursor belongs at 21.
    expect(caretOf("greeting")).toBe(6 + "{customer_name}".length);
    expect(screen.getByTestId("email-tag-hint").textContent).toContain("Greeting (সম্ভাষণ)");
  });

  it("keeps keystrokes typed before the page is drawn again, and then draws them", async () => {
    const { controller } = await page();
    const heading = controller.draft!.text("heading");
    // Both letters are dispatched in one act with no task between them, so the second arrives
    // before the page is redrawn. A field refilled from an older reading would lose one of them.
    await act(async () => {
      const view = editor("heading");
      for (const letter of ["১", "২"]) {
        // Read anew for each letter, because the first one has already lengthened the document.
        const end = view.state.doc.length;
        view.dispatch({
          changes: { from: end, insert: letter },
          selection: { anchor: end + letter.length },
          userEvent: "input.type",
        });
      }
    });
    // The note about unsaved changes belongs to the delayed redraw, so once it shows, the checks
    // after it look at a field that has been through that redraw.
    await waitFor(() => expect(screen.queryByTestId("email-dirty")).not.toBeNull());
    expect(textOf("heading")).toBe(`${heading}১২`);
    expect(controller.draft!.text("heading")).toBe(`${heading}১২`);
    expect(caretOf("heading")).toBe(heading.length + 2);
  });

  it("undoes a refused edit in its field, twice in a row, and refills the fields on a switch", async () => {
    const { controller } = await page();
    const heading = controller.draft!.text("heading");
    const tooLong = "ক".repeat(2_097_153);
    // The second round fails with the same message as the first, so a field that restored itself
    // only when the message changed would be caught here.
    for (let attempt = 0; attempt < 2; attempt++) {
      await typeInto("heading", tooLong);
      expect(textOf("heading")).toBe(heading);
      expect(caretOf("heading")).toBe(heading.length);
      expect(controller.state.message).toBe("Email template-এর তথ্য সঠিক নয়।");
    }
    // This unsaved greeting must survive going to another template and back, with the cursor at
    // its end.
    await typeInto("greeting", "প্রিয়");
    await tap("email-template-otp");
    await waitFor(() => expect(controller.state.selectedKey).toBe("otp"));
    await waitFor(() => expect(textOf("body")).toBe(controller.draft!.text("body")));
    await tap("email-template-order_placed");
    await waitFor(() => expect(textOf("greeting")).toBe("প্রিয়"));
    expect(caretOf("greeting")).toBe("প্রিয়".length);
  });

  it("saves at once and only once; the test asks first and never for a bad address", async () => {
    const { controller } = await page();
    await typeInto("heading", "নতুন");
    // Taken after the typing and just before the tap, so the one commit more belongs to Save.
    const before = commits();
    await tap("email-save");
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(commits()).toBe(before + 1);
    expect(button("email-save").disabled).toBe(true);
    await act(async () =>
      fireEvent.change(screen.getByTestId("email-test-recipient"), {
        target: { value: "  bad-address " },
      }),
    );
    await tap("email-send-test");
    // The address is refused before any question: no dialog opens, and the snack bar says why.
    expect(screen.queryByTestId("email-test-confirm")).toBeNull();
    expect(await screen.findByText("Test email ঠিকানা লিখুন।")).toBeTruthy();
    await act(async () =>
      fireEvent.change(screen.getByTestId("email-test-recipient"), {
        target: { value: " rahim@example.com " },
      }),
    );
    await tap("email-send-test");
    const dialog = await screen.findByTestId("email-test");
    expect(dialog.textContent).toContain(`rahim@example.com${T.testConfirm}${T.logSentence}`);
    // Counted while the question is still open, so the one mail more comes from the confirmation.
    const mails = shopEmail(suite.demo.state, suite.demo.state.shop("rupkotha")).mailLog.length;
    await tap("email-test-confirm");
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(shopEmail(suite.demo.state, suite.demo.state.shop("rupkotha")).mailLog.at(-1)?.to).toBe(
      "rahim@example.com",
    );
    expect(shopEmail(suite.demo.state, suite.demo.state.shop("rupkotha")).mailLog.length).toBe(
      mails + 1,
    );
  });

  it("while a write is pending only the recovery card acts; a long press still copies", async () => {
    const { controller, copied } = await page();
    await typeInto("heading", "ঝুলে");
    // The next POST to the action path is dropped, so the save ends with no known outcome and the
    // recovery card appears.
    suite.demo.faults.next({ path: EMAIL_ACTION_PATH, method: "POST" }, { kind: "drop" });
    await tap("email-save");
    await screen.findByTestId("email-recovery");
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(field("heading").getAttribute("aria-disabled")).toBe("true");
    expect(field("heading").getAttribute("contenteditable")).toBe("false");
    expect(button("email-template-otp").disabled).toBe(true);
    // The hold's seconds count down beside the failure, and are gone once it is over.
    expect(screen.getByTestId("email-wait").textContent).toBe(CountdownTexts.left(60));
    // 60 seconds less 45 leaves 15. The countdown redraws on a real timer, hence the wait of just
    // over a second below.
    now += 45_000;
    await act(() => new Promise((drawn) => setTimeout(drawn, 1_050)));
    expect(screen.getByTestId("email-wait").textContent).toBe(CountdownTexts.left(15));
    // Another 15 seconds bring the total to 60, the end of the hold.
    now += 15_000;
    await act(async () => {
      // The wake timer's notification, without waiting for it.
      controller.visibility(false, true);
      controller.visibility(true, false);
    });
    expect(button("email-check-receipt").disabled).toBe(false);
    expect(screen.queryByTestId("email-wait")).toBeNull();
    const chip = screen.getByTestId("email-tag-any-order_number");
    // Faked just for the press: 600 ms pass at once, then the click that follows a released
    // pointer is sent too. That click must not insert the tag. Real timers return in the finally
    // block, so a failure here cannot leave them faked for later tests.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      fireEvent.pointerDown(chip);
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(chip);
      fireEvent.click(chip);
    } finally {
      vi.useRealTimers();
    }
    await act(async () => {});
    expect(copied).toEqual(["{order_number}"]);
    expect(controller.draft!.text("heading")).toBe("ঝুলে");
  });
});
