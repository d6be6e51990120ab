// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMAIL_ACTION_PATH, EMAIL_FAMILY, shopEmail } from "../../demo/email_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { LiveEmailRepository } from "./email_contract.ts";
import { EmailController, emailJournal } from "./email_controller.ts";
import { MerchantEmailTemplates, EmailScreenTexts as T } from "./email_screen.tsx";

const suite = transportSuite();
const made: EmailController[] = [];
let now = 1_900_000_000_000;

afterEach(() => {
  cleanup();
  for (const controller of made.splice(0)) controller.dispose();
});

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
    void navigator.push(route);
  });
  await waitFor(() => expect(screen.queryByTestId("email-field-body")).not.toBeNull(), {
    timeout: 5000,
  });
  return { controller, copied };
}

const field = (key: string) => screen.getByTestId(`email-field-${key}`) as HTMLTextAreaElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const tap = (id: string) => act(async () => fireEvent.click(screen.getByTestId(id)));
const commits = () => suite.demo.ledger.commits(EMAIL_FAMILY);

describe("the e-mail templates page over the demo", () => {
  it("appends a tag to the body before any field had focus", async () => {
    const { controller } = await page();
    const body = controller.draft!.text("body");
    await tap("email-tag-any-order_total");
    expect(controller.draft!.text("body")).toBe(`${body}{order_total}`);
  });

  it("replaces a selection with the tag, the cursor after it, and names the field", async () => {
    const { controller } = await page();
    await act(async () =>
      fireEvent.change(field("greeting"), { target: { value: "Hello World" } }),
    );
    const greeting = field("greeting");
    await act(async () => {
      fireEvent.focus(greeting);
      greeting.setSelectionRange(6, 11);
    });
    await tap("email-tag-any-customer_name");
    expect(controller.draft!.text("greeting")).toBe("Hello {customer_name}");
    expect(field("greeting").selectionStart).toBe(6 + "{customer_name}".length);
    expect(screen.getByTestId("email-tag-hint").textContent).toContain("Greeting (সম্ভাষণ)");
  });

  it("undoes a refused edit in its field, twice in a row, and refills the fields on a switch", async () => {
    const { controller } = await page();
    const heading = controller.draft!.text("heading");
    const tooLong = "ক".repeat(2_097_153);
    for (let attempt = 0; attempt < 2; attempt++) {
      await act(async () => fireEvent.change(field("heading"), { target: { value: tooLong } }));
      expect(field("heading").value).toBe(heading);
      expect(controller.state.message).toBe("Email template-এর তথ্য সঠিক নয়।");
    }
    await act(async () => fireEvent.change(field("greeting"), { target: { value: "প্রিয়" } }));
    await tap("email-template-otp");
    await waitFor(() => expect(controller.state.selectedKey).toBe("otp"));
    await waitFor(() => expect(field("body").value).toBe(controller.draft!.text("body")));
    await tap("email-template-order_placed");
    await waitFor(() => expect(field("greeting").value).toBe("প্রিয়"));
    expect(field("greeting").selectionStart).toBe("প্রিয়".length);
  });

  it("saves at once and only once; the test asks first and never for a bad address", async () => {
    const { controller } = await page();
    await act(async () => fireEvent.change(field("heading"), { target: { value: "নতুন" } }));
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
    await act(async () => fireEvent.change(field("heading"), { target: { value: "ঝুলে" } }));
    suite.demo.faults.next({ path: EMAIL_ACTION_PATH, method: "POST" }, { kind: "drop" });
    await tap("email-save");
    await screen.findByTestId("email-recovery");
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(field("heading").disabled).toBe(true);
    expect(button("email-template-otp").disabled).toBe(true);
    now += 60_000;
    await act(async () => {
      // The wake timer's notification, without waiting for it.
      controller.visibility(false, true);
      controller.visibility(true, false);
    });
    expect(button("email-check-receipt").disabled).toBe(false);
    const chip = screen.getByTestId("email-tag-any-order_number");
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
