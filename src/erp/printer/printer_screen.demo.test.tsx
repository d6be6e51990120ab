// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PRINTER_FAMILY } from "../../../demo/erp_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { PrinterRecoveryTexts } from "./printer_input_recovery.tsx";
import { MerchantPrinterRoute } from "./printer_route.ts";
import { MerchantPrinterSettings, PrinterScreenTexts as T } from "./printer_screen.tsx";
import { PrinterSourceLease } from "./printer_source_lease.ts";
import { PrinterTexts } from "./printer_texts.ts";

/**
 * One suite serves the whole file, and each test calls its opened() again. Commit counts are
 * therefore compared with a baseline taken inside the test, not with fixed numbers.
 */
const suite = transportSuite();

afterEach(cleanup);

/**
 * Mounts the screen on a navigator above a plain "hub" page and resolves once the fields can be
 * typed in. The default vault is built anew on each call, so tests share no kept drafts unless
 * they pass a vault in, as the restart test does.
 */
async function opened(
  vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
) {
  const { authority } = await suite.opened();
  const lease = new PrinterSourceLease();
  // The authority is passed as a literal of arrows, so `valid` is read at the time of asking and
  // the listener methods keep their receiver.
  const route = new MerchantPrinterRoute({
    authority: {
      api: authority.api,
      shop: authority.shop,
      valid: () => authority.valid,
      addListener: (l) => authority.addListener(l),
      removeListener: (l) => authority.removeListener(l),
    },
    accountId: authority.account.id,
    expire: () => {},
    vault,
    lease,
  });
  // A zero transition lets pushes and pops settle without waiting for an animation.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>hub</p>} />);
  act(() => {
    void navigator.push(
      pageRoute(() => <MerchantPrinterSettings route={route} lifecycle={new AppLifecycle()} />),
    );
  });
  // The page has to arrive in the controller first, with a long timeout for the demo's answer. The
  // fields follow in a later render, hence the second wait.
  await waitFor(() => expect(route.controller.state.page).not.toBeNull(), { timeout: 15_000 });
  await waitFor(() => expect(screen.queryByTestId("printer-width")).not.toBeNull());
  const commits = () => suite.demo.ledger.commits(PRINTER_FAMILY);
  // `before` is counted after loading, so the assertions measure just what the test itself
  // commits.
  return { route, lease, navigator, vault, commits, before: commits() };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;

describe("MerchantPrinterSettings over the demo", () => {
  it("takes Bengali digits as typed, refuses a letter, and saves once", async () => {
    const { route, commits, before } = await opened();
    expect(screen.getByText(T.heading)).toBeDefined();
    // ৬ and ০ are the Bengali digits 6 and 0, so the field and the draft should both end up
    // holding "60".
    fireEvent.change(field("printer-width"), { target: { value: "৬০" } });
    expect(field("printer-width").value).toBe("60");
    expect(route.controller.draft?.width).toBe("60");
    // The letter makes the whole text unacceptable, so the field goes back to "60" rather than
    // keeping a part of "60a".
    fireEvent.change(field("printer-width"), { target: { value: "60a" } });
    expect(field("printer-width").value).toBe("60");
    expect(screen.getByTestId("printer-message").textContent).toBe(
      "Printer defaults-এর তথ্য সঠিক নয়।",
    );
    // Finish storing the typed draft before pressing Save.
    await act(async () => {
      await route.controller.flush();
    });
    fireEvent.click(screen.getByTestId("printer-save"));
    await waitFor(() =>
      expect(screen.getByTestId("printer-notice").textContent).toBe(PrinterTexts.saved),
    );
    expect(commits()).toBe(before + 1);
  });

  it("chooses A4 in the paper dialog without saving", async () => {
    const { route, commits, before } = await opened();
    // The button's test id carries the current paper, so the pattern finds it whichever paper the
    // shop starts with.
    fireEvent.click(screen.getByTestId(/^paper-/));
    const a4 = await screen.findByTestId("printer-paper-a4");
    fireEvent.click(a4);
    await waitFor(() => expect(route.controller.draft?.paper).toBe("a4"));
    await waitFor(() => expect(screen.queryByTestId("paper-a4")).not.toBeNull());
    // The draft changed but the ledger did not: choosing a paper is an edit, not a save.
    expect(commits()).toBe(before);
  });

  it("shows a paper dialog cut off by a restart as its kept choice, nothing saved", async () => {
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    const first = await opened(vault);
    fireEvent.click(screen.getByTestId(/^paper-/));
    await screen.findByTestId("printer-paper-a4");
    // The open dialog is already recorded as unfinished input, which is what the second route will
    // find in the vault.
    expect(first.route.controller.state.record.input?.kind).toBe("paper");
    // Unmounting leaves the dialog unanswered, so its choice is neither made nor cancelled.
    cleanup();
    // The app restarts: a new route over the same vault.
    const { authority } = await suite.opened();
    const route = new MerchantPrinterRoute({
      authority: {
        api: authority.api,
        shop: authority.shop,
        valid: () => authority.valid,
        addListener: (l) => authority.addListener(l),
        removeListener: (l) => authority.removeListener(l),
      },
      accountId: authority.account.id,
      expire: () => {},
      vault,
      lease: new PrinterSourceLease(),
    });
    const navigator = new Navigator({ transitionDuration: () => 0 });
    render(<NavigatorView navigator={navigator} home={<p>hub</p>} />);
    act(() => {
      void navigator.push(
        pageRoute(() => <MerchantPrinterSettings route={route} lifecycle={new AppLifecycle()} />),
      );
    });
    expect(await screen.findByText(PrinterRecoveryTexts.paperTitle)).toBeDefined();
    fireEvent.click(screen.getByTestId("printer-recovery-a4"));
    // Answering the recovery view clears the unfinished input and moves the choice into the draft.
    await waitFor(() => expect(route.controller.state.record.input).toBeNull());
    expect(route.controller.state.record.draft?.paper).toBe("a4");
    // Both routes use the same suite, so this count covers the time before and after the restart.
    expect(first.commits()).toBe(first.before);
  });

  it("stores unsaved typing before it leaves", async () => {
    const { route, navigator } = await opened();
    fireEvent.change(field("printer-height"), { target: { value: "33" } });
    // No flush is called here; leaving has to do the storing itself before "hub" can appear.
    fireEvent.click(screen.getByTestId("printer-back"));
    await waitFor(() => expect(screen.queryByText("hub")).not.toBeNull());
    expect(route.controller.state.record.draft?.height).toBe("33");
    expect(navigator).toBeDefined();
  });
});
