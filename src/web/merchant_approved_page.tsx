/*
 * Shows an approved page of the open shop as a route and gives the caller a promise that lasts as
 * long as the route. `showApprovedShopPage` resolves the key and pushes `TenantWebScreen`, which
 * keeps one `TenantWebScreenState` while it is mounted. The screen lends that state a container
 * element for the web view and draws what the state reports: session ended, a message, loading or
 * the page. Back, close and system back all go to the state, which reaches the snack bar, the
 * leave dialog and the pop through its ports.
 */
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { StateError } from "../base/failures.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { ApprovedWebPageRef } from "../core/workspace_ports.ts";
import { dialogRoute, type Navigator, pageRoute, type Route } from "../toolkit/navigator.ts";
import { usePopGuard, useRootNavigator, useRoute } from "../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../toolkit/snack_bar.ts";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import "../ui/merchant_shell.css";
import { Button } from "../ui/kit/merchant_button.tsx";
import {
  ApprovedWebPage,
  ApprovedWebTexts,
  type TenantWebScreenPorts,
  TenantWebScreenState,
} from "./approved_shop_pages.ts";
import { useWebViewHost } from "./web_view_host_context.ts";

/**
 * `authority` and `page` reach the state only when it is first built, so a mounted screen can't be
 * moved to another shop or page by new props. `onExpired` and `snackBars` may change between
 * renders.
 */
export interface TenantWebScreenProps {
  authority: MerchantAuthority;
  page: ApprovedWebPage;
  /** The workspace's expiry. */
  onExpired: () => void;
  snackBars: SnackBarController;
}

const dialogActions: CSSProperties = {
  display: "flex",
  justifyContent: "flex-end",
  gap: 8,
  marginTop: 20,
};

/**
 * One approved page of the open shop in a web view that carries the session's cookies for the
 * shop; the route is popped only by `back`, after the page agreed to be left.
 */
export function TenantWebScreen({ authority, page, onExpired, snackBars }: TenantWebScreenProps) {
  const host = useWebViewHost();
  const route = useRoute();
  const rootNavigator = useRootNavigator();
  // The ports below are created once but called much later. Reading through `latest.current` gives
  // them the values of the newest render instead of those captured by the first.
  const latest = useLatest({ route, rootNavigator, snackBars, onExpired });
  // The initializer form keeps one state across renders; building it in the render body would lose
  // the web view's progress and messages each time.
  const [state] = useState(() => {
    const ports: TenantWebScreenPorts = {
      showSnackBar: (text, duration) => latest.current.snackBars.show(text, { duration }),
      confirmLeave: () => confirmLeave(latest.current.rootNavigator),
      pop: () => {
        // Without an enclosing route this does nothing.
        latest.current.route?.pop();
      },
    };
    return new TenantWebScreenState(authority, page, () => latest.current.onExpired(), host, ports);
  });
  // Redraws when the state notifies; the plain reads of `state` further down depend on it.
  useListenable(state);
  const container = useRef<HTMLDivElement>(null);

  // Runs after the container is in the DOM, and since `state` never changes, once per mount. The
  // cleanup pairs each `mount` with an `unmount`.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    state.mount(element);
    return () => state.unmount();
  }, [state]);

  usePopGuard(() => state.systemBack());

  const current = state.current;
  const message = state.message;
  // The view's container is always rendered and merely hidden when this is false, because the
  // state was handed that very element; taking it out of the tree would detach the view.
  const showsView = current && message === null && state.prepared;
  // The order of the cases matters: an ended session hides any message, and a message hides the
  // loading or progress display.
  let body = null;
  if (!current) {
    body = (
      <div className="ms-web-failure" data-testid="approved-web-ended">
        <p>{ApprovedWebTexts.sessionEnded}</p>
      </div>
    );
  } else if (message !== null) {
    body = (
      <div className="ms-web-failure" data-testid="approved-web-message">
        <p>{message}</p>
      </div>
    );
  } else if (state.prepared) {
    // The page is already visible while it loads: at progress 40 a bar of 40% width sits above it,
    // and at 100 the bar disappears.
    body =
      state.progress < 100 ? (
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={state.progress}
          data-testid="approved-web-progress"
          style={{ height: 3, background: "var(--mt-primary-container)", flex: "none" }}
        >
          <div
            style={{
              height: "100%",
              width: `${state.progress}%`,
              background: "var(--mt-primary)",
            }}
          />
        </div>
      ) : null;
  } else {
    body = (
      <div className="ms-web-failure" data-testid="approved-web-loading">
        <span className="ms-spinner" role="progressbar" />
      </div>
    );
  }

  // Neither button pops the route itself. `back` is asynchronous and its promise is dropped here;
  // the pop comes later through the `pop` port.
  return (
    <div className="ms-web-page" data-testid={`approved-web-${page.key}`}>
      <MerchantAppBar
        title={page.title}
        className="ms-app-bar"
        onBack={() => void state.back()}
        backTestId="approved-web-back"
        actions={
          <IconButton
            label={ApprovedWebTexts.close}
            icon="close"
            onClick={() => void state.back(true)}
            data-testid="approved-web-close"
          />
        }
      />
      <div className="ms-web-body">
        {body}
        <div
          ref={container}
          className="ms-web-view"
          style={showsView ? undefined : { display: "none" }}
        />
      </div>
    </div>
  );
}

/** "Leave the page?": only the leave button answers yes. */
async function confirmLeave(navigator: Navigator): Promise<boolean> {
  const route = dialogRoute<boolean>((self) => <_LeaveDialog route={self} />, {
    name: "approved-web-leave",
    testId: "approved-leave-dialog",
  });
  // The strict comparison turns a dialog closed without an answer into "stay": leave gives true,
  // while stay's false and a missing result both give false.
  return (await navigator.push(route)) === true;
}

/**
 * Each button pops the dialog's own route with its answer, which is the value `confirmLeave`
 * awaits from `push`.
 */
function _LeaveDialog({ route }: { route: Route<boolean> }) {
  return (
    <div style={{ padding: 24, maxWidth: 340, lineHeight: 1.5 }}>
      <h2 style={{ margin: "0 0 12px", fontSize: 20 }}>{ApprovedWebTexts.leaveTitle}</h2>
      <p style={{ margin: 0 }}>{ApprovedWebTexts.leaveText}</p>
      <div style={dialogActions}>
        <Button variant="text" onClick={() => route.pop(false)} data-testid="approved-leave-stay">
          {ApprovedWebTexts.stay}
        </Button>
        <Button onClick={() => route.pop(true)} data-testid="approved-leave-go">
          {ApprovedWebTexts.leave}
        </Button>
      </div>
    </div>
  );
}

/** Where the workspace's approved pages are shown: the context's navigator and snack bars. */
export interface ApprovedPageShell {
  readonly navigator: Navigator;
  readonly snackBars: SnackBarController;
}

/**
 * The workspace navigator's `showApprovedWeb`: pushes the page's screen and resolves once the
 * route is off the screen, after its pop transition.
 */
export async function showApprovedShopPage(
  shell: ApprovedPageShell,
  ref: ApprovedWebPageRef,
  authority: MerchantAuthority,
  expire: () => void,
): Promise<void> {
  // Checked before the push, so an unknown key rejects the returned promise and leaves the
  // navigator untouched.
  const page = ApprovedWebPage.fromKey(ref.key);
  if (!page) throw new StateError(`No approved page "${ref.key}"`);
  const route = pageRoute(
    () => (
      <TenantWebScreen
        authority={authority}
        page={page}
        onExpired={expire}
        snackBars={shell.snackBars}
      />
    ),
    { name: "approved-web", testId: "approved-web-route" },
  );
  await shell.navigator.push(route);
  // `push` answers with the pop's result; this second wait keeps the caller from going on while
  // the page is still leaving the screen.
  await route.popped;
}
