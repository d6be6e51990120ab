import { useCallback, useEffect, useRef, useState } from "react";
import { systemClock } from "../base/clock.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { replyWait } from "../core/merchant_exception.ts";
import { StatusMessages } from "../core/transport_failures.ts";
import type {
  WebViewController,
  WebViewEvents,
  WebViewSettings,
} from "../platform/web_view_host.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import "../ui/merchant_shell.css";
import { WaitingButton } from "../ui/kit/merchant_waiting_button.tsx";
import {
  AUTH_WEB_RETURNED,
  type MerchantAuthWebFlow,
  MerchantAuthWebPages,
  RegistrationWebPolicy,
} from "./registration_web_policy.ts";
import { useWebViewHost } from "./web_view_host_context.ts";

const RETRY = "আবার চেষ্টা করুন";

/**
 * The view runs private and uncached, and lets through only requests to the account back end
 * (the resource rule of the policy, in the form a web view can enforce on every request).
 */
const settings: WebViewSettings = {
  incognito: true,
  cacheEnabled: false,
  resourceOrigins: [BuildSettings.accountBaseUrl],
  refusal: { status: 403, reason: "Blocked origin", contentType: "", encoding: "utf-8" },
};

export interface MerchantRegistrationScreenProps {
  flow: MerchantAuthWebFlow;
}

/**
 * The account back end's registration or password-recovery page in a web view kept to the
 * flow's pages; it closes itself when the page sends the merchant back to the login page, and
 * its route then answers `AUTH_WEB_RETURNED` (the app bar's back answers nothing).
 */
export function MerchantRegistrationScreen({ flow }: MerchantRegistrationScreenProps) {
  const host = useWebViewHost();
  const route = useRoute();
  const page = MerchantAuthWebPages[flow];
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  /** When the back end held the page (a 429), the clock time its wait ends. */
  const [heldUntil, setHeldUntil] = useState<number | null>(null);
  const [attempt, setAttempt] = useState(0);
  const state = useRef({ mounted: false, exiting: false, failed: false });
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const current = state.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
    };
  }, []);

  const close = useCallback(() => {
    const current = state.current;
    if (current.exiting || !current.mounted) return;
    current.exiting = true;
    route?.pop(AUTH_WEB_RETURNED);
  }, [route]);

  const fail = useCallback(
    (waitMs: number | null = null) => {
      const current = state.current;
      if (!current.mounted || current.exiting || current.failed) return;
      current.failed = true;
      setLoading(false);
      // Too many tries: the wait is the back end's, not the connection's.
      setFailure(waitMs === null ? page.failureMessage : StatusMessages.tooMany);
      setHeldUntil(waitMs === null ? null : systemClock() + waitMs);
    },
    [page],
  );

  const showing = failure === null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt builds a fresh view
  useEffect(() => {
    const element = container.current;
    if (!element || !showing) return;
    const idle = () => {
      const current = state.current;
      return current.mounted && !current.exiting && !current.failed;
    };
    let controller: WebViewController | null = null;
    const events: WebViewEvents = {
      shouldNavigate: ({ url, mainFrame }) => {
        if (mainFrame && RegistrationWebPolicy.returnsToLogin(url)) {
          close();
          return false;
        }
        return idle() && RegistrationWebPolicy.allowsPage(url, flow);
      },
      loadStart: (url) => {
        if (RegistrationWebPolicy.returnsToLogin(url)) {
          controller?.stopLoading();
          close();
        } else if (RegistrationWebPolicy.allowsPage(url, flow)) {
          if (idle()) setLoading(true);
        } else {
          controller?.stopLoading();
          fail(null);
        }
      },
      loadStop: () => {
        if (idle()) setLoading(false);
      },
      loadError: ({ mainFrame }) => {
        if (mainFrame) fail(null);
      },
      httpError: ({ mainFrame, status, retryAfter }) => {
        if (mainFrame && status >= 400) {
          fail(replyWait(status, retryAfter));
        }
      },
    };
    controller = host.create(element, settings, events);
    controller.loadUrl(`${BuildSettings.accountBaseUrl}${page.startPath}`);
    return () => controller?.dispose();
  }, [attempt, showing, flow, host, page, close, fail]);

  const retry = () => {
    state.current.failed = false;
    setFailure(null);
    setHeldUntil(null);
    setLoading(true);
    setAttempt((value) => value + 1);
  };

  return (
    <div className="ms-web-page" data-testid={`auth-web-${flow}`}>
      <MerchantAppBar title={page.title} className="ms-app-bar" onBack={() => route?.pop()} />
      {failure !== null ? (
        <div className="ms-web-failure" data-testid="auth-web-failure">
          <MerchantIcon name="cloud-off" size={40} className="ms-web-failure__icon" />
          <p>{failure}</p>
          <WaitingButton
            testId="auth-web-retry"
            label={RETRY}
            until={heldUntil}
            reason=""
            ready
            onClick={retry}
          />
        </div>
      ) : (
        <div className="ms-web-body">
          {loading && (
            <div
              className="ms-linear-progress"
              role="progressbar"
              aria-label={page.loadingLabel}
              data-testid="auth-web-loading"
            />
          )}
          <div key={attempt} ref={container} className="ms-web-view" />
        </div>
      )}
    </div>
  );
}
