// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BuildSettings } from "../core/build_settings.ts";
import { MerchantApi } from "../core/merchant_api.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { MerchantTransport } from "../core/merchant_transport.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { SessionCookies } from "../core/session_cookies.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import type { WebViewController, WebViewHost } from "../platform/web_view_host.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { account, shop } from "../testing/session_fixture.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import { ApprovedWebTexts, LEAVE_PROBE_SCRIPT } from "./approved_shop_pages.ts";
import { showApprovedShopPage } from "./merchant_approved_page.tsx";
import { WebViewHostContext } from "./web_view_host_context.ts";

// Each test renders into the same document, so without this unmount a query by test id could meet
// elements left by the test before.
afterEach(cleanup);

const origin = `https://rupkotha.${BuildSettings.tenantDomain}`;
/** A web view whose page answers the leave probe with `page.answer`. */
function pageHost() {
  // The tests share this object with the fake view. `answer` is read anew at each probe, so a test
  // can make the page dirty after it has opened, and `loads` keeps the requested addresses in
  // order.
  const page = { answer: '{"dirty":false,"pending":false}', loads: [] as string[] };
  const host: WebViewHost = {
    create: (container): WebViewController => {
      const frame = container.ownerDocument.createElement("div");
      container.append(frame);
      return {
        cookies: { setCookie: async () => {}, deleteAll: async () => {} },
        loadUrl: (url) => page.loads.push(url),
        stopLoading: () => {},
        // Only the leave probe gets the page's answer; other scripts resolve to true.
        evaluate: async (script) => (script === LEAVE_PROBE_SCRIPT ? page.answer : true),
        clearWebStorage: async () => {},
        dispose: () => frame.remove(),
      };
    },
  };
  return { host, page };
}

/**
 * Opens the screen through `showApprovedShopPage` above a home route, with real session objects
 * over in-memory storage. The default key is an approved page; a test passes another key to see
 * the refusal.
 */
async function openScreen(key = "landing") {
  const store = new MemorySecureStorage();
  const cookies = new SessionCookies(new PlatformPrivateStorage(store), store);
  const api = new MerchantApi(new MerchantTransport(cookies, idleHttpClient));
  const open = shop("rupkotha");
  const authority = new MerchantAuthority(account([open]), () => {}, open, api);
  // The shop's session cookie is stored before the screen opens, so the session already holds it
  // when the page is prepared.
  await cookies.accept(`${origin}/`, ["velmor_shop=s1; Path=/; Secure; HttpOnly"], 0);
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const snackBars = new SnackBarController();
  const { host, page } = pageHost();
  const expire = vi.fn();
  render(
    <WebViewHostContext.Provider value={host}>
      <NavigatorView navigator={navigator} home={<p>workspace</p>} />
    </WebViewHostContext.Provider>,
  );
  let shown!: Promise<void>;
  await act(async () => {
    // The promise isn't awaited inside `act`: for an approved page it settles only once the route
    // is gone, so waiting here would hang the test.
    shown = showApprovedShopPage({ navigator, snackBars }, { key }, authority, expire);
    // Handled here; a test awaits its outcome when it wants it.
    shown.catch(() => {});
  });
  // `shown` travels inside an object because an async function that returned the bare promise
  // would make `await openScreen()` wait for the screen to close.
  return { authority, navigator, page, shown, expire };
}

describe("TenantWebScreen", () => {
  it("shows the page under its title and resolves once the route is gone", async () => {
    const { navigator, page, shown } = await openScreen();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Landing Page");
    // The address is requested only after asynchronous preparation, hence the wait. Comparing the
    // whole list also shows that the page was loaded once.
    await vi.waitFor(() => expect(page.loads).toEqual([`${origin}/admin/landing-pages`]));
    expect(screen.queryByTestId("approved-web-loading")).toBeNull();
    expect(screen.getByTitle(ApprovedWebTexts.close)).toBeTruthy();
    let done = false;
    void shown.then(() => {
      done = true;
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId("approved-web-close"));
    });
    await vi.waitFor(() => expect(done).toBe(true));
    // Nothing left to pop means that only the home route remains.
    expect(navigator.canPop).toBe(false);
  });

  it("asks before leaving unsaved input; only the leave button leaves", async () => {
    const { navigator, page } = await openScreen();
    await vi.waitFor(() => expect(page.loads).toHaveLength(1));
    // Changed after the load, so the probe made by the back button reads unsaved input and the
    // dialog opens.
    page.answer = '{"dirty":true,"pending":false}';
    await act(async () => {
      fireEvent.click(screen.getByTestId("approved-web-back"));
    });
    const dialog = await screen.findByTestId("approved-leave-dialog");
    expect(dialog.textContent).toContain(ApprovedWebTexts.leaveTitle);
    expect(dialog.textContent).toContain(ApprovedWebTexts.leaveText);
    await act(async () => {
      fireEvent.click(screen.getByTestId("approved-leave-stay"));
    });
    expect(screen.queryByTestId("approved-leave-dialog")).toBeNull();
    // Two routes are home and the approved page: staying removed the dialog and nothing else.
    expect(navigator.routes).toHaveLength(2);

    // The page still answers dirty, so the close button must ask again; the earlier "stay" isn't
    // remembered as an answer.
    await act(async () => {
      fireEvent.click(screen.getByTestId("approved-web-close"));
    });
    await act(async () => {
      fireEvent.click(await screen.findByTestId("approved-leave-go"));
    });
    await vi.waitFor(() => expect(navigator.canPop).toBe(false));
  });

  it("shows the end of the session in place of the page", async () => {
    const { authority } = await openScreen();
    // Revoking doesn't remove the screen: it stays up and swaps its body for the ended text.
    await act(async () => authority.revoke());
    expect(screen.getByTestId("approved-web-ended").textContent).toBe(
      ApprovedWebTexts.sessionEnded,
    );
  });

  it("opens no screen for a page that is not approved", async () => {
    // The lookup fails before anything is pushed, so the error arrives through `shown` and the
    // navigator still holds only home.
    const { shown, navigator } = await openScreen("orders");
    await expect(shown).rejects.toThrow('No approved page "orders"');
    expect(navigator.canPop).toBe(false);
  });
});
