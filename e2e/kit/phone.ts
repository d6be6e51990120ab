import type { Page } from "playwright-core";
import type { AppSuite } from "./app_suite.ts";

/**
 * Stands in for the phone's apps in every page of the suite's next profiles: what the app hands
 * to the dialer, WhatsApp or the clipboard is recorded instead of leaving the browser.
 */
export async function recordPhoneHandOffs(
  suite: AppSuite,
): Promise<(page: Page) => Promise<string[]>> {
  suite.addInitScript(() => {
    const log: string[] = [];
    Object.defineProperty(window, "__phoneHandOffs", { value: log });
    window.open = (url?: string | URL) => {
      log.push(String(url));
      return null;
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === "tel:") log.push(this.href);
      else click.call(this);
    };
    Object.defineProperty(Clipboard.prototype, "writeText", {
      value: async (text: string) => {
        log.push(`copy:${text}`);
      },
    });
  });
  return (page) =>
    page.evaluate(() => [...(window as unknown as { __phoneHandOffs: string[] }).__phoneHandOffs]);
}
