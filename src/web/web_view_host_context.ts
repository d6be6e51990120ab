import { createContext, useContext } from "react";
import { StateError } from "../base/failures.ts";
import type { WebViewHost } from "../platform/web_view_host.ts";

/** The platform's web view, chosen once at start-up and handed down to the web pages. */
export const WebViewHostContext = createContext<WebViewHost | null>(null);

export function useWebViewHost(): WebViewHost {
  const host = useContext(WebViewHostContext);
  if (!host) throw new StateError("No web view host above this screen");
  return host;
}
