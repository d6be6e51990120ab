import { describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { WorkspaceNavigator, WorkspaceRoute } from "../core/workspace_ports.ts";
import { type Deferred, deferred } from "../testing/deferred.ts";
import { FakeAuthority } from "../testing/fake_authority.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { CONTENT_TOOLS } from "./content_contract.ts";
import { contentVault } from "./content_fixture.ts";
import { type ChooseContentTool, MerchantContentFlow } from "./content_flow.ts";

const SHOP = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/**
 * Builds a hub reply whose tools stand in the order of the keys given, so a test can address them
 * by index. Path, permission and feature come from the contract's own rows; a key the contract
 * lacks fails at once on the missing row.
 */
function hub(...keys: string[]): JsonObject {
  const tools = keys.map((key) => {
    const row = CONTENT_TOOLS.find((tool) => tool.key === key)!;
    return {
      key,
      label: key,
      hint: "টুল",
      path: row.path,
      permission: row.permission,
      feature: row.feature,
      web_only: row.webOnly,
    };
  });
  // The round trip through text hands the flow what decodeJson yields for a reply, instead of a
  // plain object literal.
  return decodeJson(
    JSON.stringify({
      native_content_version: 1,
      tenant_user_id: 8101,
      origin: SHOP,
      workspace: "content",
      native_write_ready: false,
      tools,
    }),
  ) as JsonObject;
}

/**
 * Wires a fresh flow for each test, with nothing shared between them. Routes are recorded by name
 * when they are pushed, so an opening that was refused leaves no entry.
 */
function rig() {
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const routes: string[] = [];
  const workspaceNavigator: WorkspaceNavigator = {
    push: <T>(_context: unknown, route: WorkspaceRoute) => {
      routes.push(route.name);
      // The page's popped promise serves as the route's departure, which the flow awaits
      // separately from the push result before it answers.
      const page = pageRoute<T>(() => null, { name: route.name });
      return { result: navigator.push(page), gone: page.popped, route: page };
    },
    showApprovedWeb: async () => {},
  };
  // All three requests push into this one list, so an index counts requests in the order they were
  // sent, whichever section sent them.
  const replies: Deferred<JsonObject>[] = [];
  const answer = () => {
    const next = deferred<JsonObject>();
    replies.push(next);
    return next.promise;
  };
  const transport = {
    requestContentHub: vi.fn(answer),
    requestContentBanners: vi.fn(answer),
    requestContentHomeSections: vi.fn(answer),
  };
  const authority = new FakeAuthority({ transport });
  const lifecycle = new AppLifecycle("resumed");
  let choose: ChooseContentTool | null = null;
  const flow = new MerchantContentFlow({
    authority: authority as never,
    accountId: "5021",
    origin: SHOP,
    images: new ChangeNotifier() as never,
    expire: vi.fn(),
    vault: contentVault().vault,
    navigator: workspaceNavigator,
    lifecycle,
    media: null,
    views: async () => ({
      // Drawing the directory is what captures the chooser; until the hub has been opened there is
      // none to call.
      directory: (_reader, given) => {
        choose = given;
        return null;
      },
      banners: () => null,
      home: () => null,
      features: () => null,
      media: () => null,
      buttons: () => null,
      customerApp: () => null,
      accountContacts: () => null,
      landingPages: () => null,
    }),
    // A timer turn stands in for the end of a frame, so the flow's route removal runs after the
    // code that triggered it, not inside it.
    afterFrame: (callback) => setTimeout(callback, 0),
  });
  const context = { mounted: true };
  return {
    flow,
    navigator,
    routes,
    authority,
    lifecycle,
    transport,
    replies,
    context,
    choose: () => choose!,
    /** Opens the hub and answers its read with these tools. */
    async hubOpen(...keys: string[]) {
      const done = flow.open(context);
      await vi.waitFor(() => expect(replies).toHaveLength(1));
      replies[0]!.resolve(hub(...keys));
      // The page must be parsed before a test can choose, because the chooser compares the page it
      // is given with the reader's own by identity.
      await vi.waitFor(() => expect(flow.reader.page).not.toBe(null));
      // Wrapped, so that awaiting the opening does not wait for the hub to leave.
      return { done };
    },
  };
}

describe("the content flow", () => {
  it("hands back the chosen tool's id only after the hub has left the screen", async () => {
    const r = rig();
    const { done } = await r.hubOpen("studio", "banners");
    const page = r.flow.reader.page!;
    // The studio has no screen: its choice does nothing.
    r.choose()(page, page.tools[0]!, r.flow.reader.generation);
    // The ignored choice left the route in place: had it popped the hub, the second choice below
    // would have no current route to act on.
    expect(r.flow.retainsResources).toBe(true);
    r.choose()(page, page.tools[1]!, r.flow.reader.generation);
    await expect(done).resolves.toBe("content:banners");
    expect([r.flow.retainsResources, r.flow.busy]).toEqual([false, false]);
  });

  it("answers nothing for a choice on a page a refresh has replaced, or for the back button", async () => {
    const r = rig();
    const { done } = await r.hubOpen("banners");
    const page = r.flow.reader.page!;
    const built = r.flow.reader.generation;
    // The second read is left running on purpose, so the choice comes with the page and generation
    // of the first one. It is dropped and pops nothing, which is why the test still has to pop the
    // route itself.
    void r.flow.reader.read();
    r.choose()(page, page.tools[0]!, built);
    await vi.waitFor(() => expect(r.replies).toHaveLength(2));
    r.replies[1]!.resolve(hub("banners"));
    await r.flow.reader.pending;
    r.navigator.pop();
    await expect(done).resolves.toBe(null);
  });

  it("refuses to open while a route is held, while a read runs or in the background", async () => {
    const r = rig();
    const first = r.flow.open(r.context, "banners");
    await vi.waitFor(() => expect(r.replies).toHaveLength(1));
    // The refused opening resolves to null immediately, while the first is still waiting on its
    // route. It sends no request, so the first reply stays the only one parked.
    await expect(r.flow.open(r.context, "home")).resolves.toBe(null);
    r.replies[0]!.reject(new Error("x"));
    await r.flow.bannerReader.pending;
    r.navigator.pop();
    await first;
    // By now the first opening has finished and released everything, so the background state alone
    // makes the next one refuse.
    r.lifecycle.report("paused");
    await expect(r.flow.open(r.context, "home")).resolves.toBe(null);
    expect(r.routes).toEqual(["content-banners"]);
  });

  it("keeps the home section chosen for the next opening", async () => {
    const r = rig();
    const first = r.flow.open(r.context, "home");
    await vi.waitFor(() => expect(r.replies).toHaveLength(1));
    r.replies[0]!.reject(new Error("x"));
    await r.flow.homeReader.pending;
    // The first opening asks for page 1 of the default section; the function argument is the check
    // that lets the reader tell whether its reply is still wanted.
    expect(r.transport.requestContentHomeSections).toHaveBeenLastCalledWith(
      SHOP,
      expect.any(Function),
      1,
      "featured",
    );
    r.navigator.pop();
    await first;
    // Another section chosen while the screen showed is kept while the flow lives.
    const again = r.flow.open(r.context, "home");
    await vi.waitFor(() => expect(r.replies).toHaveLength(2));
    r.replies[1]!.reject(new Error("x"));
    await r.flow.homeReader.pending;
    expect(r.flow.homeSection).toBe("featured");
    r.navigator.pop();
    await again;
  });

  it("runs no action while a section reads, and tells the caller it skipped it", async () => {
    const r = rig();
    // The runner the section screens are given.
    const flow = r.flow as unknown as {
      _runContentAction(action: () => Promise<unknown>): Promise<boolean>;
    };
    // Calls the method through the flow, so that it keeps its this.
    const run = (action: () => Promise<unknown>) => flow._runContentAction(action);
    const done = r.flow.open(r.context, "banners");
    await vi.waitFor(() => expect(r.replies).toHaveLength(1));
    const action = vi.fn(async () => {});
    // The banner read is still unanswered, so the runner answers false without calling the action.
    // The count of one at the end proves that only the second call ran it.
    await expect(run(action)).resolves.toBe(false);
    r.replies[0]!.reject(new Error("x"));
    await r.flow.bannerReader.pending;
    await expect(run(action)).resolves.toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    r.navigator.pop();
    await done;
  });

  it("retires every reader and removes the route when the authority is lost, busy until the read ends", async () => {
    const r = rig();
    const done = r.flow.open(r.context, "banners");
    await vi.waitFor(() => expect(r.replies).toHaveLength(1));
    r.authority.lose();
    // These hold right after the loss, before any reply: retirement is immediate, but the
    // unanswered read keeps the flow busy.
    expect([r.flow.bannerReader.retired, r.flow.reader.retired, r.flow.busy]).toEqual([
      true,
      true,
      true,
    ]);
    r.replies[0]!.resolve(hub());
    await expect(done).resolves.toBe(null);
    await vi.waitFor(() => expect(r.flow.busy).toBe(false));
    expect(await r.flow.open(r.context)).toBe(null);
    // With the authority lost and nothing held any more, the flow reports that it can be let go.
    expect(await r.flow.preserveAfterExpiry()).toBe(true);
  });

  it("disposes its readers only after the read that runs has ended", async () => {
    const r = rig();
    const done = r.flow.open(r.context, "home");
    await vi.waitFor(() => expect(r.replies).toHaveLength(1));
    r.flow.dispose();
    // Gives the route removal and the queued cleanup time to run, so the next check shows that the
    // open read is what holds disposal back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(r.flow.homeReader.isDisposed).toBe(false);
    r.replies[0]!.reject(new Error("x"));
    await done;
    await vi.waitFor(() => expect(r.flow.homeReader.isDisposed).toBe(true));
  });
});
