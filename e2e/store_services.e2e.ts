/*
 * Drives the Secure Pay, add-on and domain screens in a browser against the demo shop, checking
 * what the merchant sees beside what the demo's ledger and request log recorded. The usual walk
 * opens the workspace and a tool, fills the form, arms a fault for the coming request, taps send
 * and compares the commit count with one read earlier. Demo state outlives a single test, so
 * counts are compared as differences and walks that need an unused Secure Pay form clear its desk
 * first. `PENDING_SERVICES` holds the steps of each service for the expiry walk, and
 * `SERVICE_DIALOGS` reuses part of them for the dialog walk.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DOMAIN_FAMILY } from "../demo/domains_routes.ts";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { ADDON_FAMILY } from "../demo/services_addons_routes.ts";
import { SECURE_PAY_FAMILY, securePayDesk } from "../demo/services_routes.ts";
import { AddonControllerTexts } from "../src/addons/addon_controller.ts";
import { AddonScreenTexts } from "../src/addons/addon_screen.tsx";
import { encodeJson } from "../src/base/json.ts";
import { sha256Hex } from "../src/base/sha256.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { editorVaultKey } from "../src/core/editor_vault.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../src/core/journal/unreadable_entry.ts";
import { WorkspaceTexts } from "../src/core/workspace_texts.ts";
import { DomainNameTexts, platformDomainText } from "../src/domains/domain_contract.ts";
import { SecurePayTexts } from "../src/secure_pay/secure_pay_contract.ts";
import { SecurePayControllerTexts } from "../src/secure_pay/secure_pay_controller.ts";
import { expiredAndKept, tapUntil } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { fileUnopenable } from "./kit/vault.ts";
import { barEnabled } from "./kit/workspace.ts";
import {
  addonChosen,
  confirmAddon,
  leaveSecurePay,
  openTool,
  SHOP_PATH,
  typeInto,
} from "./store_services_support.ts";

const suite = appSuite();

describe("store services in Chromium", () => {
  it("Secure Pay: the form, its confirmation and an outcome the lost reply left unknown", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "secure", "merchant-secure-pay");
    await typeInto(page, "secure-pay-business_name", "রূপকথা বুটিক");
    await typeInto(page, "secure-pay-contact_phone", "01711000000");
    await typeInto(page, "secure-pay-business_address", "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা");
    await typeInto(page, "secure-pay-note", "শাড়ি ও থ্রি-পিস");
    await screenshot(page, "secure-pay-form");
    const apply = screen.getByTestId("secure-pay-apply");
    await expect.poll(() => apply.isEnabled(), { timeout: 10_000 }).toBe(true);
    await apply.click();
    const confirm = page.getByTestId("secure-pay-confirm");
    await confirm.waitFor();
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await screenshot(page, "secure-pay-confirm");
    // Armed only now, with the dialog ready, so the request that loses its reply is the one the
    // next tap sends. The screen then has to admit that it does not know the outcome.
    suite.demo.faults.next(
      { path: `${SHOP_PATH}/secure-pay/apply`, method: "POST" },
      { kind: "loseReply" },
    );
    await confirm.click();
    await screen.getByTestId("secure-pay-unknown").waitFor({ timeout: 15_000 });
    await screenshot(page, "secure-pay-unknown-outcome");
    // The pending submission keeps the workspace's review panel up once the page is left.
    await page.getByRole("button", { name: "খসড়া রেখে ফিরুন" }).first().click();
    await page.getByTestId("merchant-secure-pay").waitFor({ state: "detached" });
    await page.getByTestId("native-review-secure").waitFor({ timeout: 15_000 });
    await screenshot(page, "workspace-review-secure");
    // Goes back in through the workspace's review panel, not the tool's own entry, to show that
    // the unknown outcome survived leaving the screen.
    await page.getByTestId("native-review-secure").click();
    const review = page.getByTestId("merchant-secure-pay");
    await review.getByTestId("secure-pay-unknown").waitFor({ timeout: 15_000 });
    // `count()` answers at once without waiting, so it proves something only after the unknown
    // panel above is drawn; on a screen still loading it would be 0 anyway. An application whose
    // outcome is unknown must not offer a second send.
    expect(await review.getByTestId("secure-pay-apply").count()).toBe(0);
  });

  it("Secure Pay: the shop's suggested phone is taken; a blank answer and a wrong phone are marked at their field", async () => {
    // The walk before this one leaves an application behind. It is cleared before the workspace
    // opens, so the form starts as a first application.
    securePayDesk(suite.demo.state).clear(suite.demo.state.shop("rupkotha"));
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "secure", "merchant-secure-pay");
    const phone = screen.getByTestId("secure-pay-contact_phone");
    // The field is read-only until the form takes input, so the suggested number is read only
    // after this.
    await expect.poll(() => phone.getAttribute("readonly")).toBeNull();
    expect(await phone.inputValue()).toBe("01711000000");
    const apply = screen.getByTestId("secure-pay-apply");
    const refusal = screen.getByTestId("secure-pay-message");
    // A blank answer is named under the first blank field, far above the buttons, in view.
    await expect.poll(() => apply.isEnabled(), { timeout: 10_000 }).toBe(true);
    await apply.click();
    await expect.poll(() => refusal.textContent()).toBe(SecurePayTexts.required);
    expect(
      await refusal.evaluate(
        (node) =>
          node.previousElementSibling?.querySelector("[data-testid='secure-pay-business_name']") !==
          null,
      ),
    ).toBe(true);
    await expect.poll(() => inView(page, refusal)).toBe(true);
    await typeInto(page, "secure-pay-business_name", "রূপকথা বুটিক");
    await typeInto(page, "secure-pay-business_address", "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা");
    // Nine digits, where the number accepted further down has eleven. The blank answers are filled
    // in first, which leaves the phone as the one thing to refuse.
    await typeInto(page, "secure-pay-contact_phone", "01711-0000");
    await apply.click();
    await expect.poll(() => refusal.textContent()).toBe(SecurePayTexts.phone);
    // It stands right under the phone field, above the buttons, in view.
    expect(
      await refusal.evaluate((node) =>
        node.previousElementSibling?.querySelector("[data-testid='secure-pay-contact_phone']")
          ? true
          : node.previousElementSibling?.getAttribute("data-testid") === "secure-pay-contact_phone",
      ),
    ).toBe(true);
    const [box, button] = [await refusal.boundingBox(), await apply.boundingBox()];
    // Compares top edges: a smaller y is higher on the page, so the message has to start above the
    // button.
    expect(box!.y).toBeLessThan(button!.y);
    // Limits the message's bottom edge: at y 800 a height of 44 still passes and 45 does not.
    expect(box!.y + box!.height).toBeLessThanOrEqual(844);
    // Neither refused tap may have opened the confirmation. With only the phone mended, the next
    // tap opens it, so the other answers were kept.
    expect(await page.getByTestId("secure-pay-confirm").count()).toBe(0);
    await typeInto(page, "secure-pay-contact_phone", "01711000000");
    await apply.click();
    await page.getByTestId("secure-pay-confirm").waitFor();
    await screenshot(page, "secure-pay-phone-mended");
  });

  it("Add-ons: the catalogue in taka, a reference, the consent and one purchase", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "addons", "merchant-addons");
    await screen.getByTestId("addon-select-400").waitFor({ timeout: 15_000 });
    await screenshot(page, "addons-catalogue");
    await screen.getByTestId("addon-select-400").click();
    await typeInto(page, "addon-reference", "BKASH-E2E1");
    await screen.getByTestId("addon-consent").check();
    const submit = screen.getByTestId("addon-submit");
    await expect.poll(() => submit.isEnabled(), { timeout: 10_000 }).toBe(true);
    // Read just before sending, because the ledger already holds what earlier walks committed. The
    // check at the end is for one more than this, not for a fixed total.
    const commits = suite.demo.ledger.commits(ADDON_FAMILY);
    await submit.click();
    const confirm = page.getByTestId("addon-confirm-submit");
    await confirm.waitFor();
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await screenshot(page, "addons-confirm");
    await confirm.click();
    await expect
      .poll(() => suite.demo.ledger.commits(ADDON_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
  });

  it("Domains: DNS records of a three-label domain, and a removal asked first, sent once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "domains", "merchant-domains");
    const card = screen.locator('[data-testid^="domain-card-"]').filter({
      hasText: "www.rupkotha.shop",
    });
    await card.waitFor({ timeout: 15_000 });
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "domains-dns-setup");
    // The demo gives the id, so it is cut from the card's test id: "domain-card-12" leaves "12",
    // which then names this row's own remove button.
    const id = (await card.getAttribute("data-testid"))!.slice("domain-card-".length);
    const commits = suite.demo.ledger.commits(DOMAIN_FAMILY);
    const remove = card.getByTestId(`domain-remove-${id}`);
    const confirm = page.getByTestId("domain-confirm-remove");
    // The attempt below may run several times; this keeps the screenshot to the first open dialog.
    let shot = false;
    // A command within 2 s of the last read only sets the wait text: ask again until it goes.
    await expect
      .poll(
        async () => {
          // One attempt has three ways out: the card is gone and the wait ends, the button is
          // disabled and the next round tries again, or the dialog is opened and agreed to. The
          // last still answers false, because only the card's disappearance on a later round
          // counts as success.
          if ((await card.count()) === 0) return true;
          if (!(await remove.isEnabled())) return false;
          await remove.click();
          await confirm.waitFor();
          await expect.poll(() => confirm.isEnabled()).toBe(true);
          if (!shot) await screenshot(page, "domains-remove-confirm");
          shot = true;
          await confirm.click();
          await confirm.waitFor({ state: "detached" });
          return false;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe(true);
    // However many rounds the loop took, exactly one removal may have been committed.
    expect(suite.demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits + 1);

    // Typed and added straight away: the tap that leaves the field still adds, once.
    await typeInto(page, "domain-hostname", "Shop.Rupkotha.com.");
    const add = screen.getByTestId("domain-add");
    await expect
      .poll(
        async () => {
          // The name was typed with capitals and a closing dot, and is looked for without the dot.
          // A text filter in Playwright ignores letter case, so the card is found however its
          // letters are drawn.
          const added = screen.locator('[data-testid^="domain-card-"]', {
            hasText: "shop.rupkotha.com",
          });
          // Looked at before tapping, so a name that has already been added is not sent again on
          // the next round.
          if ((await added.count()) > 0) return true;
          if (await add.isEnabled()) await add.click();
          return false;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe(true);
    // Still measured from the count taken before the removal: one commit for the removal and one
    // for the new name.
    expect(suite.demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits + 2);
  });
});

describe("Secure Pay opened and left, in Chromium", () => {
  it("opens next on its form, not as a local review of what the merchant never touched", async () => {
    securePayDesk(suite.demo.state).clear(suite.demo.state.shop("rupkotha"));
    const page = await suite.openWorkspace();
    let screen = await openTool(page, "secure", "merchant-secure-pay");
    const name = screen.getByTestId("secure-pay-business_name");
    // Waits until the form could really be typed in before leaving it; leaving while it still
    // loads would not test a form that was opened and left untouched.
    await expect.poll(() => name.getAttribute("readonly")).toBeNull();
    await leaveSecurePay(page);
    screen = await openTool(page, "secure", "merchant-secure-pay");
    await expect
      .poll(() => screen.getByTestId("secure-pay-business_name").getAttribute("readonly"), {
        timeout: 15_000,
      })
      .toBeNull();
    await screenshot(page, "secure-pay-opened-again");
    // Checked only after the field has become editable, since on a half-loaded screen both of
    // these would be missing whatever the outcome.
    expect(await screen.getByText(SecurePayControllerTexts.reviewOnly).count()).toBe(0);
    expect(await screen.getByTestId("secure-pay-fresh").count()).toBe(0);
  });
});

describe("a purchase sent, in Chromium", () => {
  it("starts the add-on form again: no consent is asked beside the words that it was sent", async () => {
    const page = await suite.openWorkspace();
    const { screen, submit } = await addonChosen(page, "BKASH-E2E3");
    const commits = suite.demo.ledger.commits(ADDON_FAMILY);
    await submit.click();
    await confirmAddon(page);
    const said = screen.getByTestId("addon-message");
    await expect
      .poll(() => said.textContent(), { timeout: 15_000 })
      .toBe(AddonControllerTexts.sent);
    expect(suite.demo.ledger.commits(ADDON_FAMILY)).toBe(commits + 1);
    await expect.poll(() => inView(page, said)).toBe(true);
    await screenshot(page, "addons-sent");
    // The sent message is already on screen here, so the form has had its chance to reset: no
    // chosen add-on remains, and no request to consent again stands next to the good news.
    expect(await screen.getByText(AddonScreenTexts.consentAgain).count()).toBe(0);
    expect(await screen.getByTestId("addon-chosen").count()).toBe(0);
  });
});

describe("a domain removal answered 500, in Chromium", () => {
  it("offers the check and the end beside the row tapped; once ended, the row acts again", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "domains", "merchant-domains");
    const card = screen.locator('[data-testid^="domain-card-"]').last();
    await card.waitFor({ timeout: 15_000 });
    // Taken once, because `last()` is worked out anew at each use. The remove button and the
    // pending panel are then addressed by this id.
    const id = (await card.getAttribute("data-testid"))!.slice("domain-card-".length);
    const remove = card.getByTestId(`domain-remove-${id}`);
    const confirm = page.getByTestId("domain-confirm-remove");
    const commits = suite.demo.ledger.commits(DOMAIN_FAMILY);
    // The path carries this row's id, so only a removal of this domain is answered with 500.
    suite.demo.faults.next(
      { path: `${SHOP_PATH}/domains/${id}/remove`, method: "POST" },
      { kind: "status", status: 500 },
    );
    const here = card.getByTestId(`domain-pending-here-${id}`);
    // A command within 2 s of the last read only sets the wait text: ask again until it goes.
    await tapUntil(remove, async () => {
      // Runs between taps and does two jobs: if the tap opened the dialog it agrees to it, and
      // then it reports whether the pending panel stands beside the row. A tap that opened nothing
      // simply leads to another round.
      if ((await confirm.count()) > 0) {
        await expect.poll(() => confirm.isEnabled()).toBe(true);
        await confirm.click();
        await confirm.waitFor({ state: "detached" });
      }
      return (await here.count()) > 0;
    });
    await card.getByTestId("domain-message").waitFor();
    await screenshot(page, "domains-remove-unknown");
    // The 500 stood in for the removal, so nothing was committed although the phone cannot know
    // that.
    expect(suite.demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits);

    // The check and, once it found nothing done, the end are both beside the row.
    const end = here.getByTestId(`domain-end-pending-${id}`);
    // The end is not offered at first; it appears after a check has been answered, so the check is
    // tapped until the end button exists.
    await tapUntil(
      here.getByTestId(`domain-check-pending-${id}`),
      async () => (await end.count()) > 0,
    );
    await expect.poll(() => end.isEnabled()).toBe(true);
    await end.click();
    await page.getByTestId("domain-confirm-end").click();
    await here.waitFor({ state: "detached", timeout: 15_000 });
    // The row must be usable again once the unknown removal is ended; a panel that closed but left
    // the button disabled would fail here.
    await expect.poll(() => remove.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(suite.demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits);
  });
});

describe("a domain name refused at its field, in Chromium", () => {
  // Each row pairs a typed name with the words expected beside the field. The fourth looks like
  // the shop's own name, but its "o" is the Cyrillic letter U+043E, so it mixes two scripts. The
  // last two are refused with the platform's own domain named in the message.
  it.each([
    ["my shop.com", DomainNameTexts.space],
    ["localhost", DomainNameTexts.oneLabel],
    ["-sale.rupkotha.com", DomainNameTexts.hyphen],
    ["rupk\u043etha.com", DomainNameTexts.script],
    [
      `rupkotha.${BuildSettings.tenantDomain}`,
      platformDomainText(BuildSettings.tenantDomain.toLowerCase()),
    ],
    ["velmor.shop", platformDomainText("velmor.shop")],
  ])("says what is wrong with %j beside the field and sends nothing", async (typed, said) => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "domains", "merchant-domains");
    await typeInto(page, "domain-hostname", typed);
    // Counts requests, not commits: a request the server turned down would leave the ledger
    // unchanged, yet it would still show in this log. The prefix takes in every POST under the
    // domains path, and the count is read after typing and before the tap.
    const posts = suite.demo.requests.where(
      (entry) => entry.method === "POST" && entry.target.startsWith(`${SHOP_PATH}/domains`),
    ).length;
    await screen.getByTestId("domain-add").click();
    const error = screen.getByRole("alert").filter({ hasText: said });
    await error.waitFor();
    await expect.poll(() => inView(page, error)).toBe(true);
    expect(
      suite.demo.requests.where(
        (entry) => entry.method === "POST" && entry.target.startsWith(`${SHOP_PATH}/domains`),
      ).length,
    ).toBe(posts);
  });
});

/** Whether the element is drawn wholly inside the phone's screen. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  // `boundingBox` gives null for an element that is not visible, which counts as out of view.
  // Otherwise top and bottom edges decide: on a screen 844 high, a box at y 830 with height 20
  // ends at 850 and fails. Callers poll this, because scrolling may still be under way.
  const box = await element.boundingBox();
  const screen = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= screen.height;
}

describe("a refused add-on, in Chromium", () => {
  it("shows the shop's refusal of the reference at that field; the shop stays open and the next purchase goes", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "addons", "merchant-addons");
    await screen.getByTestId("addon-select-400").click({ timeout: 15_000 });
    // The chosen add-on's form opens right under the card whose button was tapped.
    const chosen = screen.getByTestId("addon-chosen");
    await expect.poll(() => inView(page, chosen)).toBe(true);
    await typeInto(page, "addon-reference", "VIP-E2E-BAD");
    await screen.getByTestId("addon-consent").check();
    const submit = screen.getByTestId("addon-submit");
    await expect.poll(() => submit.isEnabled(), { timeout: 10_000 }).toBe(true);
    const commits = suite.demo.ledger.commits(ADDON_FAMILY);
    // The answer names the field it refuses, and that is what should move the message from the
    // button to the reference.
    suite.demo.faults.next(
      { path: `${SHOP_PATH}/addons`, method: "POST" },
      {
        kind: "status",
        status: 422,
        message: "Payment reference মেলেনি।",
        field: "payment_reference",
      },
    );
    await submit.click();
    const confirm = page.getByTestId("addon-confirm-submit");
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    // Refused for its reference: the shop's words stand at that field, not under the button.
    const reference = chosen.getByTestId("addon-reference");
    await expect
      .poll(() => reference.getAttribute("aria-invalid"), { timeout: 15_000 })
      .toBe("true");
    // Follows the field's own `aria-describedby` to its message, as a screen reader would. The
    // `[id="…"]` form accepts ids holding characters that would need escaping after a `#`.
    const said = page.locator(`[id="${await reference.getAttribute("aria-describedby")}"]`);
    expect(await said.innerText()).toBe("Payment reference মেলেনি।");
    expect(await chosen.getByTestId("addon-message").count()).toBe(0);
    await expect.poll(() => inView(page, said)).toBe(true);
    // Checked right after the message, so the words and the button to try again with are both
    // within the screen.
    await expect.poll(() => inView(page, submit)).toBe(true);
    await screenshot(page, "addons-refused-at-reference");
    // A 422 is a definite answer, unlike a lost reply: nothing is left pending and nothing needs a
    // review.
    expect(await screen.getByTestId("addon-pending").count()).toBe(0);
    expect(suite.demo.ledger.commits(ADDON_FAMILY)).toBe(commits);

    // After a reload nothing holds the shop: no panel, Home and the tabs answer.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    expect(await page.getByTestId("native-pending-recovery").count()).toBe(0);
    const again = await openTool(page, "addons", "merchant-addons");
    await again.getByTestId("addon-select-400").click({ timeout: 15_000 });
    await typeInto(page, "addon-reference", "VIP-E2E-GOOD");
    await again.getByTestId("addon-consent").check();
    const resend = again.getByTestId("addon-submit");
    await expect.poll(() => resend.isEnabled(), { timeout: 10_000 }).toBe(true);
    await resend.click();
    const yes = page.getByTestId("addon-confirm-submit");
    await expect.poll(() => yes.isEnabled()).toBe(true);
    await yes.click();
    // The starting count is the one taken before the refused try, so this shows both that the
    // refusal added nothing and that the second purchase added one.
    await expect
      .poll(() => suite.demo.ledger.commits(ADDON_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
  });
});

/**
 * One store service's write sent as the session ends on the server: it stays pending on the
 * phone, and after signing in again the workspace offers it for review, opened read-only.
 */
interface PendingService {
  /**
   * Also the tool's name and the ending of its `native-review-` test id. Only "secure" differs
   * elsewhere: its screen and its path say "secure-pay".
   */
  readonly key: "secure" | "addons" | "domains";
  readonly family: string;
  /**
   * Matches the request sent by the tap that `prepare` answers, so a fault armed with it strikes
   * that write.
   */
  readonly write: DemoFaultMatch;
  /** From the signed-in workspace up to the write: answers the tap that sends it. */
  prepare(page: Page): Promise<Locator>;
  /** The review shows the kept write and nothing that sends. */
  reviewed(review: Locator): Promise<void>;
  /** The review's check, then its ending, the test ids of each and of the ending's yes. */
  readonly check: string;
  readonly end: string;
  readonly endYes: string;
}

/** A send button the review leaves out, or shows disabled. */
async function offersNoSend(button: Locator): Promise<void> {
  // The count comes first because `isEnabled` waits for its element and would time out on a button
  // that is not there.
  expect((await button.count()) === 0 || !(await button.isEnabled())).toBe(true);
}

/**
 * The table is built while tests are being collected, but its steps touch the demo only when a
 * test calls them. Each `prepare` stops one tap short of sending, so the caller can arm a fault
 * first. Secure Pay and add-ons answer the yes of their dialog; domains has no dialog for adding
 * and answers the add button itself.
 */
const PENDING_SERVICES: readonly PendingService[] = [
  {
    key: "secure",
    family: SECURE_PAY_FAMILY,
    write: { path: `${SHOP_PATH}/secure-pay/apply`, method: "POST" },
    async prepare(page) {
      // A first application each time: the file's earlier walks leave one under review.
      securePayDesk(suite.demo.state).clear(suite.demo.state.shop("rupkotha"));
      const screen = await openTool(page, "secure", "merchant-secure-pay");
      await typeInto(page, "secure-pay-business_name", "রূপকথা বুটিক");
      await typeInto(page, "secure-pay-contact_phone", "01711000000");
      await typeInto(page, "secure-pay-business_address", "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা");
      const apply = screen.getByTestId("secure-pay-apply");
      await expect.poll(() => apply.isEnabled(), { timeout: 10_000 }).toBe(true);
      await apply.click();
      const confirm = page.getByTestId("secure-pay-confirm");
      // The yes is handed over only once it is enabled, so the caller's next tap is the one that
      // sends.
      await expect.poll(() => confirm.isEnabled()).toBe(true);
      return confirm;
    },
    async reviewed(review) {
      // Waits for the unknown panel first; the send check that follows would pass on a screen
      // still empty.
      await review.getByTestId("secure-pay-unknown").waitFor({ timeout: 15_000 });
      await offersNoSend(review.getByTestId("secure-pay-apply"));
    },
    check: "secure-pay-check",
    end: "secure-pay-end",
    endYes: "secure-pay-confirm-end",
  },
  {
    key: "addons",
    family: ADDON_FAMILY,
    write: { path: `${SHOP_PATH}/addons`, method: "POST" },
    async prepare(page) {
      const screen = await openTool(page, "addons", "merchant-addons");
      await screen.getByTestId("addon-select-400").click({ timeout: 15_000 });
      await typeInto(page, "addon-reference", "BKASH-E2E2");
      await screen.getByTestId("addon-consent").check();
      const submit = screen.getByTestId("addon-submit");
      await expect.poll(() => submit.isEnabled(), { timeout: 10_000 }).toBe(true);
      await submit.click();
      const confirm = page.getByTestId("addon-confirm-submit");
      await expect.poll(() => confirm.isEnabled()).toBe(true);
      return confirm;
    },
    async reviewed(review) {
      await review.getByTestId("addon-pending").waitFor({ timeout: 15_000 });
      await offersNoSend(review.getByTestId("addon-submit"));
    },
    check: "addon-check-pending",
    end: "addon-end-pending",
    endYes: "addon-confirm-end",
  },
  {
    key: "domains",
    family: DOMAIN_FAMILY,
    write: { path: `${SHOP_PATH}/domains`, method: "POST" },
    async prepare(page) {
      const screen = await openTool(page, "domains", "merchant-domains");
      await typeInto(page, "domain-hostname", "sale.rupkotha.com");
      return screen.getByTestId("domain-add");
    },
    async reviewed(review) {
      await review.getByTestId("domain-pending").waitFor({ timeout: 15_000 });
      await offersNoSend(review.getByTestId("domain-add"));
    },
    check: "domain-check-pending",
    end: "domain-end-pending",
    endYes: "domain-confirm-end",
  },
];

/** The service's own reads the demo answered, from the kept part of its request log. */
function serviceReads(key: PendingService["key"]): number {
  // "secure" becomes the shop path plus "/secure-pay"; "addons" and "domains" are used as they
  // are. Matching by prefix also counts reads of addresses below it.
  const path = `${SHOP_PATH}/${key === "secure" ? "secure-pay" : key}`;
  return suite.demo.requests.where(
    (entry) => entry.method === "GET" && entry.target.startsWith(path),
  ).length;
}

describe("store services through an expiry, in Chromium", () => {
  // The key is passed separately just to fill `%s` in the test's title; the body works from the
  // service.
  it.each(PENDING_SERVICES.map((service) => [service.key, service] as const))(
    "%s: a write the session ends under stays pending; sign-in works, and its review checks and ends it",
    async (_key, service) => {
      const page = await suite.openWorkspace();
      const commits = () => suite.demo.ledger.commits(service.family);
      const send = await service.prepare(page);
      // Taken after the form is filled and before the tap, so any difference later belongs to the
      // write under test.
      const before = commits();
      suite.demo.faults.next(service.write, { kind: "expireSession" });
      const login = page.getByTestId("merchant-login");
      // A command within 2 s of the last read only sets the wait text: tap until it goes.
      await tapUntil(send, async () => (await login.count()) > 0);
      await expiredAndKept(page);
      // No fault is left waiting, so the armed one was used: the login screen came from this write
      // and not from some other request.
      expect(suite.demo.faults.pending).toBe(0);
      expect(commits()).toBe(before);

      await suite.signIn(page);
      await page.getByTestId("merchant-workspace").waitFor();
      // The shop opens (its start is not refused) with the kept write up for review; new work
      // waits until it is settled.
      const chip = page.getByTestId(`native-review-${service.key}`);
      await chip.waitFor({ timeout: 15_000 });
      await expect.poll(() => chip.isEnabled(), { timeout: 15_000 }).toBe(true);
      // Emptied after the workspace has made its own reads and right before the review opens, so
      // the count below holds only what opening the review asked for.
      suite.demo.requests.clear();
      await chip.click();
      const review = page.getByTestId(
        `merchant-${service.key === "secure" ? "secure-pay" : service.key}`,
      );
      await service.reviewed(review);
      // The review is already drawn and the service has not been read, so what it shows comes from
      // the write kept on the phone.
      expect(serviceReads(service.key)).toBe(0);
      expect(commits()).toBe(before);
      // Nothing holds the rest of the shop meanwhile; the review's own check finds the write
      // not done, and once the merchant agrees it ends: the panel goes and nothing was sent.
      const end = review.getByTestId(service.end);
      // Each round looks for the end button first and taps the check only while it is missing and
      // the check is enabled. A tap that came too early is thus repeated, and a check that
      // succeeded is not.
      await expect
        .poll(
          async () => {
            if ((await end.count()) > 0) return true;
            const check = review.getByTestId(service.check);
            if (await check.isEnabled()) await check.click();
            return false;
          },
          { timeout: 20_000, interval: 1_000 },
        )
        .toBe(true);
      await end.click();
      await page.getByTestId(service.endYes).click();
      // The check button goes once the pending write has ended; leaving before that could carry
      // the write back to the workspace unsettled.
      await review.getByTestId(service.check).waitFor({ state: "detached", timeout: 15_000 });
      // Matches a back button by the one word its labels share, so a longer label such as the one
      // tapped in the first Secure Pay walk fits too.
      await page.getByRole("button", { name: /ফিরুন/ }).first().click();
      await review.waitFor({ state: "detached", timeout: 15_000 });
      // With the write settled, the workspace has to drop its review entry and free its tabs.
      await chip.waitFor({ state: "detached", timeout: 15_000 });
      await barEnabled(page);
      expect(commits()).toBe(before);
    },
  );
});

/** A service's confirmation dialog, opened from the signed-in workspace; answers its yes. */
interface ServiceDialog {
  readonly key: PendingService["key"];
  readonly family: string;
  open(page: Page): Promise<Locator>;
}

/**
 * Secure Pay and add-ons already end their `prepare` on an open dialog, so it is reused. Domains
 * is built apart, because its `prepare` stops at the add button, which opens no dialog; here the
 * removal dialog stands in.
 */
const SERVICE_DIALOGS: readonly ServiceDialog[] = [
  ...PENDING_SERVICES.filter((service) => service.key !== "domains").map((service) => ({
    key: service.key,
    family: service.family,
    open: (page: Page) => service.prepare(page),
  })),
  {
    key: "domains",
    family: DOMAIN_FAMILY,
    async open(page) {
      const screen = await openTool(page, "domains", "merchant-domains");
      const card = screen.locator('[data-testid^="domain-card-"]').first();
      await card.waitFor({ timeout: 15_000 });
      const remove = card.locator('[data-testid^="domain-remove-"]');
      const confirm = page.getByTestId("domain-confirm-remove");
      // A command within 2 s of the last read only sets the wait text: ask until it opens.
      await expect
        .poll(
          async () => {
            // Looked at before tapping, so the remove button is not tapped again behind a dialog
            // that is already open. The dialog is left unanswered for the caller.
            if ((await confirm.count()) > 0) return true;
            if (await remove.isEnabled()) await remove.click();
            return false;
          },
          { timeout: 15_000, interval: 500 },
        )
        .toBe(true);
      return confirm;
    },
  },
];

describe("a store service's dialog when the session ends, in Chromium", () => {
  it.each(SERVICE_DIALOGS.map((dialog) => [dialog.key, dialog] as const))(
    "%s: the dialog is retired, nothing is sent, and the shop opens again after signing in",
    async (_key, dialog) => {
      // Opens the app without signing in, so the hold below is in place before the workspace makes
      // its first read of the home figures.
      const page = await suite.openApp();
      // The home figures' first read is held until the session has ended: its 401 then comes
      // while the dialog is open.
      let release!: () => void;
      // A promise runs its function at once, so `release` is set before anything below can call
      // it; the `!` on its declaration tells the compiler so.
      const until = new Promise<void>((resolve) => {
        release = resolve;
      });
      suite.demo.faults.next(
        { path: "/admin/app-summary", method: "GET" },
        { kind: "hold", until },
      );
      try {
        await suite.signIn(page);
        await page.getByTestId("merchant-workspace").waitFor();
        const confirm = await dialog.open(page);
        const commits = suite.demo.ledger.commits(dialog.family);
        // The order matters: the sessions end first and the held read is let go after, so its
        // answer is the 401. Released earlier, it could still be answered under a live session.
        suite.demo.state.endSessionsOf(suite.demo.state.merchant.id);
        release();
        await expiredAndKept(page, 20_000);
        // Nobody answered the dialog, so its absence here means the expiry closed it.
        expect(await confirm.count()).toBe(0);
        expect(suite.demo.ledger.commits(dialog.family)).toBe(commits);

        await suite.signIn(page);
        await page.getByTestId("merchant-workspace").waitFor();
        await barEnabled(page);
        // Nothing was sent before the session ended, so there is no kept write to review, unlike
        // in the expiry walk above.
        expect(await page.getByTestId("native-pending-recovery").count()).toBe(0);
        expect(suite.demo.ledger.commits(dialog.family)).toBe(commits);
      } finally {
        // Runs on failure too, so a step that throws earlier does not leave the demo holding a
        // request. After a normal run it is a second call, and resolving a promise twice has no
        // effect.
        release();
      }
    },
  );
});

/** The vault key of the boutique's add-on store for the demo merchant. */
function addonStoreKey(): string {
  const shop = suite.demo.state.shop("rupkotha");
  const origin = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
  // Has to repeat the app's own derivation exactly: the order of the parts, their JSON form and
  // the lower-cased origin all feed the hash. Any difference gives another key, and the walk would
  // then spoil a record the app does not use.
  const scope = sha256Hex(
    encodeJson(["shopapp-addon-v1", suite.demo.state.merchant.id, shop.id, origin]),
  );
  return editorVaultKey(scope, "addons");
}

describe("a store service record that cannot be read, in Chromium", () => {
  it("refuses the shop until the merchant sets it aside; then Add-ons opens with an empty draft", async () => {
    const page = await suite.openWorkspace();
    // The record is damaged while the app is open, so the reload that follows is what makes
    // start-up meet it.
    await fileUnopenable(page, addonStoreKey());
    await page.reload();
    const refusal = page.getByTestId("workspace-failure");
    await refusal.getByTestId("workspace-unreadable").waitFor({ timeout: 15_000 });
    expect(await refusal.textContent()).toContain(WorkspaceTexts.addonsUnverified);
    expect(await refusal.textContent()).toContain(DISCARD_UNREADABLE_QUESTION);
    // Another try without agreeing is refused the same way.
    await refusal.getByTestId("workspace-retry").click();
    // The retry brings the same refusal back, so trying again does not by itself discard the
    // record; only the set-aside button below does.
    await refusal.getByTestId("workspace-unreadable").waitFor({ timeout: 15_000 });
    await page.getByTestId("workspace-set-aside").click();
    await barEnabled(page);
    expect(await page.getByTestId("workspace-failure").count()).toBe(0);
    // The tool is opened and its catalogue awaited before the draft is judged, so the two zero
    // counts at the end describe a loaded screen.
    const screen = await openTool(page, "addons", "merchant-addons");
    await screen.getByTestId("addon-select-400").waitFor({ timeout: 15_000 });
    // Nothing chosen, nothing typed, nothing pending: the draft starts empty.
    expect(await screen.getByTestId("addon-chosen").count()).toBe(0);
    expect(await screen.getByTestId("addon-pending").count()).toBe(0);
  });
});
