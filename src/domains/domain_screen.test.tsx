// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import type { WorkspaceHostElement, WorkspaceNavigator } from "../core/workspace_ports.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { DomainNameTexts, DomainTexts } from "./domain_contract.ts";
import { DOMAIN_POLL_MS } from "./domain_controller.ts";
import { MerchantDomainsFlow } from "./domain_flow.ts";
import { domainController } from "./domain_route_parts.ts";
import { MerchantDomains } from "./domain_screen.tsx";

const suite = transportSuite();
const { demo } = suite;
/**
 * Shared by all the tests and never set back, so time only grows from one test to the next. The
 * controller reads it through `base.clock`.
 */
const clock = { now: 7_000_000 };

afterEach(() => cleanup());

// Each wait covers a read over TLS on loopback, which a busy machine can make slow.
const settled = { timeout: 10_000 };

/** The screen's poll timer, stepped by hand. */
function fakeInterval() {
  // `step` stays null until the screen hands its poll over, and `ms` keeps the interval it asked
  // for.
  const timer = { step: null as (() => void) | null, ms: 0, cancelled: false };
  // Fits the screen's `setInterval` prop: it keeps the callback instead of scheduling it.
  // Cancelling only sets a flag, so the tests look at `cancelled` and not at whether `step` is
  // gone.
  const every = (step: () => void, ms: number) => {
    timer.step = step;
    timer.ms = ms;
    return () => {
      timer.cancelled = true;
    };
  };
  return { timer, every };
}

/** The domains page of রূপকথা বুটিক over the demo, drawn on a phone navigator. */
async function shown() {
  const o = await suite.opened();
  // With no transition time, a push or pop does not have to wait for an animation.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  const { timer, every } = fakeInterval();
  // Joins the flow's navigator port to the toolkit one. The route's view is drawn as a React node,
  // and the push runs inside `act` so that React has rendered the page before the call returns.
  const workspaceNavigator: WorkspaceNavigator = {
    push: <T,>(_context: unknown, route: { name: string; view: unknown }) => {
      const page = pageRoute<T>(() => route.view as ReactNode, { name: route.name });
      let result: Promise<T | undefined> = Promise.resolve(undefined);
      act(() => {
        result = navigator.push(page);
      });
      return { result, gone: page.popped, route: page };
    },
    showApprovedWeb: async () => {},
  };
  // The flow and its controller get the same authority, clock and vault from this one object, so
  // both see the same stored draft and the same time.
  const base = {
    authority: o.authority,
    clock: () => clock.now,
    expire: o.expired,
    vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
  };
  const flow = new MerchantDomainsFlow({
    ...base,
    controller: domainController(base),
    navigator: workspaceNavigator,
    lifecycle: new AppLifecycle("resumed"),
    afterFrame: (callback) => setTimeout(callback, 0),
    // Both confirmations answer false; the tests here tap neither a removal nor the end of a
    // pending command.
    views: async () => ({
      page: (f, host) => <MerchantDomains flow={f} host={host} setInterval={every} />,
      confirmRemove: () => async () => false,
      confirmEnd: () => async () => false,
    }),
    copy: null,
  });
  const host = { mounted: true, showSnackBar: vi.fn() } as unknown as WorkspaceHostElement;
  // The first page opens at 7,060,000, and each later one at least 60,000 ms after the one before
  // it.
  clock.now += 60_000;
  const opened = flow.open(host);
  await screen.findByTestId("merchant-domains", {}, settled);
  // The opening read has to end first: while `refreshing` is true the screen disables its command
  // buttons.
  await waitFor(() => expect(flow.controller.state.refreshing).toBe(false), settled);
  const reads = () => demo.requests.count(`${o.shopPath}/domains`);
  /** One tick of the timer once the field's saves are done; answers how often it read. */
  const tick = async () => {
    await waitFor(() => expect(flow.controller.state.queuedOperations).toBe(0), settled);
    // The count is compared with the one just before the step, so earlier reads do not matter.
    const before = reads();
    clock.now += DOMAIN_POLL_MS;
    // With no timer registered this call does nothing and the tick answers 0, which looks like a
    // held poll. The check of `timer.ms` at the start of the poll test rules that out.
    await act(async () => timer.step?.());
    await waitFor(() => expect(flow.controller.state.refreshing).toBe(false), settled);
    return reads() - before;
  };
  return { ...o, flow, navigator, timer, tick, opened };
}

describe("MerchantDomains poll", () => {
  it("reads every 20 seconds while a domain is checked, never while a command is pending", async () => {
    const { flow, timer, tick, shopPath, navigator, opened } = await shown();
    expect(timer.ms).toBe(DOMAIN_POLL_MS);
    // The demo shop must hold a domain that is being checked, both for the timer to read and for
    // the check tapped below.
    const checked = flow.controller.state.snapshot!.domains.find((entry) => entry.beingChecked)!;
    expect(await tick()).toBe(1);
    // The field has focus: the merchant is typing, nothing is read under them.
    const field = screen.getByTestId("domain-hostname");
    // Focus reaches the poll through `hostname.focused`, which the screen asks about at each step.
    fireEvent.focus(field);
    expect(await tick()).toBe(0);
    fireEvent.blur(field);
    expect(await tick()).toBe(1);
    // A check whose reply was lost stays pending: the timer reads nothing.
    demo.faults.next(
      { path: `${shopPath}/domains/${checked.id}/check`, method: "POST" },
      { kind: "loseReply" },
    );
    clock.now += 3_000;
    fireEvent.click(screen.getByTestId(`domain-check-${checked.id}`));
    await screen.findByTestId("domain-pending", {}, settled);
    await waitFor(() => expect(flow.controller.state.submitting).toBe(false), settled);
    expect(flow.controller.state.record.pending).not.toBeNull();
    expect(await tick()).toBe(0);
    // The poll is held back step by step and not stopped, so it can read again once nothing is
    // pending.
    expect(timer.cancelled).toBe(false);
    // Closing the page cancels the timer.
    await act(async () => navigator.pop());
    await waitFor(() => expect(timer.cancelled).toBe(true), settled);
    await opened;
  });
});

describe("MerchantDomains add field", () => {
  // Each row is a typed text and the exact message for it. The long ones pass the DNS limits: 64
  // characters in a label where 63 fit, and 127 × 2 + 3 = 257 in a name where 253 fit.
  it.each<[string, string]>([
    ["my shop.com", DomainNameTexts.space],
    ["../rupkotha.com", DomainTexts.typed],
    ["localhost", DomainNameTexts.oneLabel],
    ["printer.local", DomainNameTexts.specialUse("local")],
    ["*.rupkotha.com", DomainNameTexts.wildcard],
    ["-sale.rupkotha.com", DomainNameTexts.hyphen],
    [`${"a".repeat(64)}.com`, DomainNameTexts.longLabel],
    [`${"a.".repeat(127)}com`, DomainNameTexts.long],
    ["shop..rupkotha.com", DomainNameTexts.emptyLabel],
    // A Cyrillic "о" in place of the Latin one.
    ["rupk\u043etha.com", DomainNameTexts.script],
    ["shop.rupkotha.c0m", DomainNameTexts.topLabel],
  ])("says at the field what is wrong with %j, and sends nothing", async (typed, said) => {
    const { flow, shopPath, opened, navigator } = await shown();
    const field = screen.getByTestId("domain-hostname") as HTMLInputElement;
    await waitFor(() => expect(field.readOnly).toBe(false), settled);
    // Counts each POST under the shop's path, not just those to the domains list, so a command
    // sent anywhere for this shop would show.
    const posts = () =>
      demo.requests.where((entry) => entry.method === "POST" && entry.target.startsWith(shopPath))
        .length;
    const before = posts();
    fireEvent.change(field, { target: { value: typed } });
    await waitFor(() => expect(flow.controller.state.editing.text).toBe(typed), settled);
    fireEvent.click(screen.getByTestId("domain-add"));
    const error = await screen.findByText(said);
    // The message must stand in the same section as the field, not at the top of the page.
    expect(error.closest("section")?.contains(field)).toBe(true);
    expect(posts()).toBe(before);
    // Mending the text takes the refusal away.
    fireEvent.change(field, { target: { value: "sale.rupkotha.com" } });
    await waitFor(() => expect(screen.queryByText(said)).toBeNull(), settled);
    await act(async () => navigator.pop());
    await opened;
  });
});
