import { createRoot } from "react-dom/client";
import { MerchantApi } from "../../src/core/merchant_api.ts";
import { MerchantAuthority } from "../../src/core/merchant_authority.ts";
import { MerchantTransport } from "../../src/core/merchant_transport.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { SessionController } from "../../src/core/session_controller.ts";
import { SessionCookies } from "../../src/core/session_cookies.ts";
import { MemorySecureStorage } from "../../src/platform/memory/memory_secure_storage.ts";
import {
  BridgeHttpClient,
  bridgeTokenFromPage,
} from "../../src/platform/web/bridge_http_client.ts";
import { FrameWebViewHost } from "../../src/platform/web/frame_web_view_host.ts";
import { backButton } from "../../src/toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../../src/toolkit/change_notifier.ts";
import { Navigator } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import { SnackBarController } from "../../src/toolkit/snack_bar.ts";
import { SnackBarView } from "../../src/toolkit/snack_bar_view.tsx";
import { useListenable } from "../../src/toolkit/use_listenable.ts";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";
import { showApprovedShopPage } from "../../src/web/merchant_approved_page.tsx";
import { WebViewHostContext } from "../../src/web/web_view_host_context.ts";

// A stand-in for the workspace screen: the real session over the host's bridge, one shop
// authority, and the approved page opened the way the workspace's navigator opens it.

installMerchantTheme();
const token = bridgeTokenFromPage();
const store = new MemorySecureStorage();
const storage = new PlatformPrivateStorage(store);
const cookies = new SessionCookies(storage, store);
const api = new MerchantApi(new MerchantTransport(cookies, new BridgeHttpClient(token)));
const session = new SessionController(api, storage);
const navigator = new Navigator();
const snackBars = new SnackBarController();

class FixtureState extends ChangeNotifier {
  text = "signed-out";
  expiries = 0;
  set(text: string): void {
    this.text = text;
    this.notifyListeners();
  }
}
const fixture = new FixtureState();

async function signIn(email: string, password: string): Promise<void> {
  await session.restore();
  await session.login(email, password, false);
  fixture.set(session.shop ? "signed-in" : `failed: ${session.message ?? ""}`);
}

async function open(key: string): Promise<void> {
  const account = session.account;
  const shop = session.shop;
  if (!account || !shop) throw new Error("Sign in first");
  let authority: MerchantAuthority | null = null;
  // The workspace's expiry: revoke the authority, then end the session.
  const expire = () => {
    authority?.revoke();
    fixture.expiries++;
    fixture.set("expired");
    void session.expire();
  };
  authority = new MerchantAuthority(account, expire, shop, api);
  fixture.set(`open ${key}`);
  try {
    await showApprovedShopPage({ navigator, snackBars }, { key }, authority, expire);
    if (fixture.text !== "expired") fixture.set(`closed ${key}`);
  } finally {
    authority.dispose();
  }
}

declare global {
  interface Window {
    approvedFixture: { signIn: typeof signIn; open: typeof open };
  }
}
window.approvedFixture = { signIn, open };

function Home() {
  useListenable(fixture);
  return (
    <main style={{ padding: 24 }}>
      <p data-testid="fixture-state">{fixture.text}</p>
      <p data-testid="fixture-expiries">{fixture.expiries}</p>
    </main>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root");
createRoot(root).render(
  <WebViewHostContext.Provider value={new FrameWebViewHost(token)}>
    <div className="ms-frame">
      <div className="ms-frame__content">
        <NavigatorView navigator={navigator} home={<Home />} backButton={backButton()} />
        <SnackBarView controller={snackBars} />
      </div>
    </div>
  </WebViewHostContext.Provider>,
);
