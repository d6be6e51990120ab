/*
 * Drives the merchant app in a browser through its Secure Pay, add-on and domain screens, hands
 * the screens to sweep walk by walk, and expects an empty result. A walk is an ordered list: an
 * entry's open starts from the page the entries before it left, and its close, where given, takes
 * down what open put on top. Entries therefore can't be moved or removed without checking what
 * later ones rely on. The helpers pair a tap with a wait for what should appear or go, and
 * dropNext arms a fault on the shared demo before the tap that sends the request.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./kit/app_suite.ts";
import { openTab } from "./kit/workspace.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";

// Every screen and dialog of Secure Pay, add-ons and domains, measured as the merchant meets
// them at 390 × 844: each control takes taps 44 × 44, shows its text whole and stays inside
// its card.

const suite = appSuite();
/**
 * The drop faults are matched on paths built from this id, so it has to be the shop the workspace
 * opens with; otherwise the requests would go through and the pending screens would not appear.
 */
const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const SHOP_PATH = `/merchant-app/stores/${SHOP_ID}`;

/** Closes the dialog on top as the phone's back button does. */
async function back(page: Page, gone: string): Promise<void> {
  await page.keyboard.press("Escape");
  // Detached means gone from the DOM, so the next entry doesn't start while the dialog is still
  // closing.
  await page.getByTestId(gone).waitFor({ state: "detached" });
}

/** Taps the back arrow of the page on top and waits until the page is gone. */
async function pageBack(page: Page, gone: string): Promise<void> {
  // Pages stack, so several app bars can be in the document at once. The :not([inert] *) part
  // leaves out arrows inside an inert subtree, and last() takes the final match in document order,
  // the page on top.
  await page.locator("header.mt-app-bar > button:first-child:not([inert] *)").last().click();
  await page.getByTestId(gone).waitFor({ state: "detached", timeout: 15_000 });
}

async function openTool(page: Page, tool: string, screen: string): Promise<void> {
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  await page.getByTestId(screen).waitFor({ timeout: 15_000 });
}

/** Types the way a keyboard does, once the field takes input. */
async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  const field = page.getByTestId(testId);
  // getAttribute gives null when the attribute is absent, so the poll passes once the field is no
  // longer readonly.
  await expect.poll(() => field.getAttribute("readonly")).toBeNull();
  await field.click();
  // Emptied first, because pressSequentially adds to what the field holds and an earlier value
  // would mix with the new text.
  await field.fill("");
  await field.pressSequentially(text);
}

/** Taps until the control is enabled and what it opens shows (a throttle may refuse a tap). */
async function tapUntil(page: Page, testId: string, shows: string): Promise<void> {
  const control = page.getByTestId(testId);
  const shown = page.getByTestId(shows);
  // A round looks before it taps: it returns true if the target shows, otherwise it taps and
  // returns false, so the target is looked for again 500 ms later. When the first tap works, round
  // one taps and round two passes. The 20 seconds bound the whole loop.
  await expect
    .poll(
      async () => {
        if ((await shown.count()) > 0) return true;
        // The count check comes first because isEnabled and click would both wait for a missing
        // control and hold up the poll.
        if ((await control.count()) > 0 && (await control.isEnabled())) await control.click();
        return false;
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
}

/** A write the demo never receives: it stays pending, and its review offers the check. */
function dropNext(path: string): void {
  // The fault applies to the next matching POST, so it must be armed before the tap that sends it,
  // with no other POST to that path in between.
  suite.demo.faults.next({ path, method: "POST" }, { kind: "drop" });
}

/** Opens Secure Pay and fills its application form. */
async function fillSecurePay(page: Page): Promise<void> {
  await openTool(page, "secure", "merchant-secure-pay");
  await typeInto(page, "secure-pay-business_name", "রূপকথা বুটিক");
  await typeInto(page, "secure-pay-contact_phone", "01711000000");
  await typeInto(page, "secure-pay-business_address", "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা");
}

/**
 * One application is carried through: filled, confirmed and backed out of, confirmed again with
 * its request dropped, then checked and offered for ending. Backing out leaves the filled form,
 * which is why the third entry can apply again without typing.
 */
function securePayWalk(): Screen[] {
  return [
    {
      name: "secure-pay-form",
      open: fillSecurePay,
    },
    {
      name: "secure-pay-confirm",
      open: (page) => tapUntil(page, "secure-pay-apply", "secure-pay-confirm"),
      close: (page) => back(page, "secure-pay-confirm-dialog"),
    },
    {
      name: "secure-pay-unknown",
      open: async (page) => {
        dropNext(`${SHOP_PATH}/secure-pay/apply`);
        await tapUntil(page, "secure-pay-apply", "secure-pay-confirm");
        await page.getByTestId("secure-pay-confirm").click();
        await page.getByTestId("secure-pay-unknown").waitFor({ timeout: 15_000 });
      },
      // Leaves Secure Pay altogether, because the next entry comes back to the unsettled
      // application through the native-review-secure control.
      close: (page) => pageBack(page, "merchant-secure-pay"),
    },
    {
      name: "secure-pay-review",
      open: async (page) => {
        await page.getByTestId("native-review-secure").click();
        await page.getByTestId("secure-pay-check").click();
        await page.getByTestId("secure-pay-end").waitFor({ timeout: 15_000 });
      },
    },
    {
      name: "secure-pay-end-dialog",
      open: async (page) => {
        await page.getByTestId("secure-pay-end").click();
        await page.getByTestId("secure-pay-end-dialog").waitFor();
      },
      close: (page) => back(page, "secure-pay-end-dialog"),
    },
  ];
}

function securePayHistoryWalk(): Screen[] {
  return [
    {
      name: "secure-pay-history",
      open: async (page) => {
        await fillSecurePay(page);
        await tapUntil(page, "secure-pay-apply", "secure-pay-confirm");
        await page.getByTestId("secure-pay-confirm").click();
        const history = page.getByTestId("merchant-secure-pay").locator("details");
        // The browser sets the open attribute on a details element when its summary is clicked,
        // and the next wait looks for it. The 15 seconds leave time for the confirmed application
        // to be answered first.
        await history.locator("summary").click({ timeout: 15_000 });
        await page.getByTestId("merchant-secure-pay").locator("details[open]").waitFor();
      },
    },
  ];
}

/**
 * The entries build up one purchase, so backing out of the confirmation must leave the chosen form
 * in place for the pending entry to submit again.
 */
function addonsWalk(): Screen[] {
  return [
    {
      name: "addons",
      open: async (page) => {
        await openTool(page, "addons", "merchant-addons");
        await page.getByTestId("addon-select-400").waitFor({ timeout: 15_000 });
      },
    },
    {
      name: "addons-chosen",
      open: async (page) => {
        await page.getByTestId("addon-select-400").click();
        await typeInto(page, "addon-reference", "BKASH-SWEEP1");
        await page.getByTestId("addon-consent").check();
      },
    },
    {
      name: "addons-confirm",
      open: (page) => tapUntil(page, "addon-submit", "addon-confirm-submit"),
      close: (page) => back(page, "addon-confirm-dialog"),
    },
    {
      name: "addons-pending",
      open: async (page) => {
        dropNext(`${SHOP_PATH}/addons`);
        // check() does nothing on a box that is already ticked, so unticking first makes the tick
        // below a real change.
        await page.getByTestId("addon-consent").uncheck();
        await page.getByTestId("addon-consent").check();
        await tapUntil(page, "addon-submit", "addon-confirm-submit");
        await page.getByTestId("addon-confirm-submit").click();
        await page.getByTestId("addon-pending").waitFor({ timeout: 15_000 });
        await tapUntil(page, "addon-check-pending", "addon-end-pending");
      },
    },
    {
      name: "addons-end-dialog",
      open: async (page) => {
        await page.getByTestId("addon-end-pending").click();
        await page.getByTestId("addon-end-dialog").waitFor();
      },
      close: (page) => back(page, "addon-end-dialog"),
    },
  ];
}

function domainsWalk(): Screen[] {
  // Card ids end in the domain's own id, so cards are matched by the prefix and the first in
  // document order is taken.
  const card = (page: Page) => page.locator('[data-testid^="domain-card-"]').first();
  return [
    {
      name: "domains",
      open: async (page) => {
        await openTool(page, "domains", "merchant-domains");
        await card(page).waitFor({ timeout: 15_000 });
      },
    },
    {
      name: "domains-name-refused",
      open: async (page) => {
        // The space makes this an invalid hostname, so the add ends in an error message and not in
        // a pending command.
        await typeInto(page, "domain-hostname", "my shop.com");
        await page.getByTestId("domain-add").click();
        await page.locator(".tk-text-field__error, [role='alert']").first().waitFor();
      },
    },
    {
      name: "domains-remove-dialog",
      open: async (page) => {
        // The id is what follows the prefix: domain-card-12 gives 12, and the button is then
        // domain-remove-12. The non-null mark holds because the locator matched on this same
        // attribute.
        const id = (await card(page).getAttribute("data-testid"))!.slice("domain-card-".length);
        await tapUntil(page, `domain-remove-${id}`, "domain-confirm-remove");
      },
      close: (page) => back(page, "domain-remove-dialog"),
    },
    {
      name: "domains-pending",
      open: async (page) => {
        dropNext(`${SHOP_PATH}/domains`);
        // typeInto clears the refused name left by the earlier entry before it types this one.
        await typeInto(page, "domain-hostname", "sweep.rupkotha.com");
        await tapUntil(page, "domain-add", "domain-pending");
        await tapUntil(page, "domain-check-pending", "domain-end-pending");
      },
    },
    {
      name: "domains-end-dialog",
      open: async (page) => {
        await page.getByTestId("domain-end-pending").click();
        await page.getByTestId("domain-end-dialog").waitFor();
      },
      close: (page) => back(page, "domain-end-dialog"),
    },
  ];
}

/**
 * The screens are kept as functions, so a walk's list is built inside its own test.
 */
const WALKS: { name: string; screens: () => Screen[] }[] = [
  {
    name: "Secure Pay, its confirmation, an unknown outcome and its review",
    screens: securePayWalk,
  },
  {
    name: "a Secure Pay application and its history",
    screens: securePayHistoryWalk,
  },
  {
    name: "add-ons, the chosen form, the confirmation and a pending purchase",
    screens: addonsWalk,
  },
  { name: "domains, a refused name, the removal and a pending command", screens: domainsWalk },
];

describe("every store service screen at 390 × 844 in Chromium", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: every control is 44 × 44, whole and inside its card`, async () => {
      const page = await suite.openWorkspace();
      // The result is compared as a whole with an empty object, so a failure prints what sweep
      // returned. The 120 seconds cover the whole walk, whose single waits may take up to 20.
      expect(await sweep(page, walk.screens())).toEqual({});
    }, 120_000);
  }
});
