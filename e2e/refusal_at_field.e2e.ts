/*
 * Brings four screens to a send that the demo back end is told to refuse with a 422 for one field,
 * and checks that the words stand at that field and not in the line away from it. Each entry of
 * WALKS prepares its screen and hands back the screen, the input and a `send`; one shared test
 * body plants the fault, sends, and finds the words through the entry's `at`. The order matters:
 * the fault is planted after `prepare` and before `send`, so that the send itself is what meets
 * it.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PRINTER_FAMILY, PrinterDemoTexts } from "../demo/erp_routes.ts";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { PosDemoTexts } from "../demo/pos_routes.ts";
import { PosSaleTexts } from "../src/erp/pos/pos_sale.ts";
import { POS_SALE_PATH } from "../src/erp/shared/pos_requests.ts";
import { ERP_WRITES } from "./erp_walks_support.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { inView } from "./picked_files_support.ts";
import { counterWithOneLine, untilSellable } from "./pos_support.ts";
import { openHome, openList, openSave, retype } from "./spotlight_support.ts";
import { addonChosen, confirmAddon, SHOP_PATH } from "./store_services_support.ts";

/**
 * A send the back end refuses for one field (a 422 naming it): brought to its tap, the field
 * that must carry the refusal, and the test id of the line above the form it must not fill.
 */
interface FieldRefusalWalk {
  readonly name: string;
  /**
   * The request the planted fault is matched against. It has to be the one that `send` makes, or
   * the send goes through and no words appear.
   */
  readonly write: DemoFaultMatch;
  /** The back end's name of the refused field. */
  readonly field: string;
  /** The back end's words. */
  readonly words: string;
  /** What the screen says at the field. */
  readonly said: string;
  /** From the signed-in workspace to the send: the screen, its field, and the tap that sends. */
  prepare(
    suite: AppSuite,
    page: Page,
  ): Promise<{ screen: Locator; input: Locator; send: () => Promise<void> }>;
  /** Where the words stand at the field. */
  at(screen: Locator, page: Page, input: Locator): Promise<Locator>;
  /** The line away from the field, which must not say the refusal. */
  readonly away: string;
}

/** The error line a text field names by `aria-describedby`. */
const describedBy = async (page: Page, input: Locator) => {
  // The mark is waited for before `aria-describedby` is read. Read too early, the attribute could
  // still be absent, and the selector below would be built from the text "null".
  await expect.poll(() => input.getAttribute("aria-invalid"), { timeout: 15_000 }).toBe("true");
  // Matching on `[id="…"]` instead of `#…` keeps the lookup working for ids holding characters
  // that a CSS id selector would need escaped.
  return page.locator(`[id="${await input.getAttribute("aria-describedby")}"]`);
};

/**
 * The `!` is a precondition: with no walk of this family, reading `printer.write` while WALKS is
 * built throws, and no case of the file gets to run.
 */
const printer = ERP_WRITES.find((walk) => walk.family === PRINTER_FAMILY)!;
const ADDON_REFERENCE = "সঠিক পেমেন্ট রেফারেন্স দিন।";
const SPOTLIGHT_TITLE = "Spotlight-এর শিরোনাম দিন।";

/**
 * `words` and `said` are the same text in three entries. They differ for the counter sale, whose
 * screen puts the back end's words into a sentence of its own.
 */
const WALKS: readonly FieldRefusalWalk[] = [
  {
    name: "the printer defaults refused for their height",
    write: printer.write,
    field: "height",
    words: PrinterDemoTexts.height,
    said: PrinterDemoTexts.height,
    async prepare(suite, page) {
      // The walk's `prepare` hands back the button still untapped, so the tap can wait until the
      // fault is planted.
      const send = await printer.prepare(suite, page);
      const screen = page.getByTestId(printer.screen);
      return { screen, input: screen.getByTestId("printer-height"), send: () => send.click() };
    },
    at: async (screen) => screen.getByTestId("printer-height-refusal"),
    away: "printer-message",
  },
  {
    name: "a counter sale refused for its payment method",
    write: { path: POS_SALE_PATH, method: "POST" },
    field: "payment_method",
    words: PosDemoTexts.invalid,
    said: PosSaleTexts.refused(PosDemoTexts.invalid),
    async prepare(_suite, page) {
      const screen = await counterWithOneLine(page);
      // Waited for before returning, so the sale is ready when the fault is planted and the tap
      // can follow directly.
      await untilSellable(screen);
      return {
        screen,
        input: screen.getByTestId("pos-payment-method"),
        send: () => screen.getByTestId("pos-sell").click(),
      };
    },
    at: async (screen) => screen.getByTestId("pos-refusal"),
    away: "pos-message",
  },
  {
    name: "an add-on refused for its payment reference",
    write: { path: `${SHOP_PATH}/addons`, method: "POST" },
    field: "payment_reference",
    words: ADDON_REFERENCE,
    said: ADDON_REFERENCE,
    async prepare(_suite, page) {
      const { screen, submit } = await addonChosen(page, "REFUSED-REF-1");
      return {
        screen,
        input: screen.getByTestId("addon-reference"),
        // Two steps make this one send: the submit, then its confirmation. Leaving out the second
        // would leave the test polling for a refusal of a purchase nobody confirmed.
        send: async () => {
          await submit.click();
          await confirmAddon(page);
        },
      };
    },
    at: (_screen, page, input) => describedBy(page, input),
    away: "addon-message",
  },
  {
    name: "the spotlight Home settings refused for their title",
    write: { path: "/admin/spotlights", method: "POST" },
    field: "title",
    words: SPOTLIGHT_TITLE,
    said: SPOTLIGHT_TITLE,
    async prepare(_suite, page) {
      const list = await openList(page);
      const { home, title } = await openHome(page, list);
      await retype(page, title, ["ফেরত", " শিরোনাম"]);
      return {
        screen: home,
        input: title,
        send: async () => {
          const save = await openSave(page, home.getByTestId("spotlight-home-save"));
          const confirm = save.getByTestId("spotlight-save-confirm");
          await enabled(confirm);
          await confirm.click();
          // The dialog must go away although the save is refused. The words are then looked for on
          // the Home screen, at its title.
          await save.waitFor({ state: "detached", timeout: 15_000 });
        },
      };
    },
    at: (_screen, page, input) => describedBy(page, input),
    away: "spotlight-home-message",
  },
];

const suite = appSuite();

describe("a send refused for one field says so at that field, in Chromium at phone size", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: the back end's words at the field, the draft editable at once`, async () => {
      const page = await suite.openWorkspace();
      const { screen, input, send } = await walk.prepare(suite, page);
      suite.demo.faults.next(walk.write, {
        kind: "status",
        status: 422,
        message: walk.words,
        field: walk.field,
      });
      await send();
      // Looked up after the send, because `describedBy` waits for the input to be marked invalid,
      // which the refusal brings about.
      const at = await walk.at(screen, page, input);
      await expect.poll(() => at.textContent(), { timeout: 15_000 }).toBe(walk.said);
      await expect.poll(() => inView(at)).toBe(true);
      // A single count is enough here, since the words already stand at the field and the reply
      // has therefore been handled. Before the send, the same check would prove nothing.
      expect(await screen.getByTestId(walk.away).count()).toBe(0);
      await screenshot(page, `refused-at-${walk.field}`);
      // Editable at once: the field takes the merchant's change.
      const editable = async () =>
        (await input.evaluate((element) => element.tagName)) === "BUTTON"
          ? input.isEnabled()
          : input.isEditable();
      // Playwright's `isEditable` is meant for inputs, text areas, selects and editable content,
      // so a field drawn as a button is asked whether it is enabled instead.
      await expect.poll(editable).toBe(true);
    });
  }
});
