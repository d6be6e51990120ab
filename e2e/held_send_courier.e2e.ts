/*
 * Sends a courier booking, a reconcile, a BD Courier check and a Meta purchase retry, holding each
 * request until its screen has been looked at. The sweeps helper picks an order in the state a
 * case needs and walks the page up to the last confirming tap. The hold is queued between that
 * walk and the tap, and the commit count is taken just before it. After the release, a case first
 * waits for the result on screen and then reads the ledger.
 */
import { describe, expect, it } from "vitest";
import { BD_CHECK_FAMILY } from "../demo/bd_courier_routes.ts";
import { COURIER_FAMILY, RECONCILE_FAMILY } from "../demo/courier_routes.ts";
import { META_FAMILY } from "../demo/order_meta_routes.ts";
import { BDCreditDialogTexts } from "../src/orders/bd_courier/bd_courier_dialog.tsx";
import { CourierControllerTexts } from "../src/orders/courier/courier_controller.ts";
import { OrderMetaPanelTexts } from "../src/orders/meta/order_meta_retry_panel.tsx";
import {
  bdCheckPost,
  courierPost,
  courierSweeps,
  metaPost,
  reconcilePost,
} from "./courier_sweeps_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { holdNext, sendingSaid } from "./kit/held_send.ts";

// A send of each courier-side family held on its way: the screen says it is sending, no control
// sits grey without a word, and once let go the send lands once.
const suite = appSuite();
const sweeps = courierSweeps(suite);
/**
 * Asks the ledger at every call, so the same expression gives the count before the send and the
 * one after it.
 */
const commits = (family: string) => suite.demo.ledger.commits(family);

describe("a held send of the courier families says it is sending, in Chromium at phone size", () => {
  it("a courier booking", async () => {
    // Chosen before the page opens, because the walk through the dialog and the match for the held
    // request both need this order.
    const order = sweeps.bookable();
    const page = await suite.openWorkspace();
    const dialog = await sweeps.openCourier(page, order);
    const consent = await sweeps.toConsent(page, dialog);
    const before = commits(COURIER_FAMILY);
    const release = holdNext(suite, courierPost(order));
    await consent.getByTestId("courier-choice-send").click();
    await sendingSaid(consent, CourierControllerTexts.sending);
    await screenshot(page, "held-courier-booking");
    release();
    await dialog.getByTestId("courier-tracking").waitFor({ timeout: 15_000 });
    // Read once, without polling: the tracking element awaited above already shows that the
    // booking went through.
    expect(commits(COURIER_FAMILY)).toBe(before + 1);
  });

  it("a courier reconcile", async () => {
    const order = sweeps.dispatching();
    const page = await suite.openWorkspace();
    const reconcile = await sweeps.openReconcile(page, order);
    const before = commits(RECONCILE_FAMILY);
    const release = holdNext(suite, reconcilePost(order));
    await reconcile.getByTestId("courier-reconcile-send").click();
    await sendingSaid(reconcile, CourierControllerTexts.sending);
    // While the reply is still out, the screen must not show the claimed state as well as saying
    // it is sending.
    expect(await reconcile.getByTestId("courier-reconcile-claimed").count()).toBe(0);
    await screenshot(page, "held-courier-reconcile");
    release();
    // The result is looked for in the courier dialog, not inside the reconcile locator that was
    // used for the sending words.
    await page
      .getByTestId("courier-dialog")
      .getByTestId("courier-tracking")
      .waitFor({ timeout: 15_000 });
    expect(commits(RECONCILE_FAMILY)).toBe(before + 1);
  });

  it("a BD Courier check", async () => {
    const order = sweeps.risky();
    const page = await suite.openWorkspace();
    // Two places are watched: the dialog says the check is being sent, and the panel draws the
    // breakdown once it is done.
    const { panel, dialog } = await sweeps.openBDConsent(page, order);
    const before = commits(BD_CHECK_FAMILY);
    // This match is a ready-made value, unlike the other three, which are built from the order.
    const release = holdNext(suite, bdCheckPost);
    await dialog.getByTestId("bd-credit-confirm").click();
    await sendingSaid(dialog, BDCreditDialogTexts.sending);
    expect(await dialog.getByTestId("bd-credit-claimed").count()).toBe(0);
    await screenshot(page, "held-bd-check");
    release();
    await panel.getByTestId("bd-breakdown").waitFor({ timeout: 15_000 });
    expect(commits(BD_CHECK_FAMILY)).toBe(before + 1);
  });

  it("an order's Meta purchase retry", async () => {
    const order = sweeps.failedMeta();
    const page = await suite.openWorkspace();
    const { meta, dialog } = await sweeps.openMetaRetry(page, order);
    const before = commits(META_FAMILY);
    const release = holdNext(suite, metaPost(order));
    await dialog.getByTestId("order-meta-retry-yes").click();
    // The tap is in the dialog, but the sending words are expected in the order's Meta panel, so
    // that is the scope searched.
    await sendingSaid(meta, OrderMetaPanelTexts.sending);
    await screenshot(page, "held-meta-retry");
    release();
    await meta.getByTestId("order-meta-earlier").waitFor({ timeout: 15_000 });
    expect(commits(META_FAMILY)).toBe(before + 1);
  });
});
