// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PRODUCT_EDITOR_FAMILY } from "../../demo/product_editor_routes.ts";
import { decodeJsonBytes, type JsonObject } from "../base/json.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { type PublicImages, PublicPictures } from "../core/public_images.ts";
import type { WorkspaceRoute, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { installHtmlParser } from "../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { ProductEditorTexts as T } from "./product_editor_controller.ts";
import { EditorPageTexts as P } from "./product_editor_screen.tsx";
import { ProductWorkspace } from "./product_workspace.ts";

/** Images that never arrive. */
function pendingImages(): PublicImages {
  // This promise has no way to settle, so image loading can't cause a redraw in the middle of a
  // check.
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

const suite = transportSuite();
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
afterEach(cleanup);

const SAREE = 901;
/**
 * The product's edit read and its save share this path, so a check on its requests has to look at
 * the method too.
 */
const SAVE = `/admin/products/${SAREE}`;
const images = pendingImages();
/**
 * A running total; the tests note it before a step and compare afterwards.
 */
const commits = () => suite.demo.ledger.commits(PRODUCT_EDITOR_FAMILY);
/**
 * Shared by the sessions of this file, so time goes on across a reload instead of starting again.
 */
let now = 1_900_000_000_000;

/**
 * One signed-in session's products workspace over the demo's রূপকথা বুটিক, its editor page
 * drawn in a navigator. The draft vault is the phone's: it outlives sessions and reloads.
 */
async function signedIn(host: MemoryEditorVaultChannel) {
  const session = await suite.connected();
  const account = session.controller.account!;
  const shop = session.controller.shop!;
  const expired = vi.fn();
  // Takes the same `expired` mock as the workspace below, so a test can see that an expiry was
  // reported whichever of them did it.
  const authority = new MerchantAuthority(account, expired, shop, session.api);
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>orders</p>} />);
  const products = new ProductWorkspace({
    account,
    shop,
    api: authority.api,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    // Read at each call, so moving `now` takes effect in a session already running.
    clock: () => now,
    expire: expired,
    hub: {
      images,
      navigator: {
        push<R>(_context: WorkspaceScreenContext, route: WorkspaceRoute) {
          const page = pageRoute<R>(() => route.view as React.ReactNode, { name: route.name });
          let result!: Promise<R | undefined>;
          // `act` runs the push at once and flushes the redraw, so `result` is assigned and the
          // page drawn before this returns.
          act(() => {
            result = navigator.push(page);
          });
          return { result, gone: page.popped };
        },
        showApprovedWeb: async () => {},
      },
    },
    editor: {
      vault: new PlatformEditorVault(host),
      background: new InlineBackgroundWorker(BACKGROUND_JOBS),
      media: null,
    },
  });
  await products.initialize();
  // Both are read after `initialize`; the `!` marks rely on it having created them.
  const editor = products.editor!;
  const flow = products.editorFlow!;
  return {
    products,
    editor,
    expired,
    /** Opens the saree's editor page and waits for its product. */
    async open(): Promise<{ closed: Promise<number | null> }> {
      now += 2_001;
      // Settles when the page closes, with the saved product's id in the tests that save. It is
      // handed back inside an object because an async function that returned the bare promise
      // would wait for it, and `open` would then last until the editor closed.
      const closed = flow.open({ mounted: true }, SAREE);
      await screen.findByTestId("product-editor-page");
      // Waits for an idle editor with a document; `busy` alone could be false before the read has
      // begun.
      await vi.waitFor(() => expect(editor.busy || editor.document === null).toBe(false), {
        timeout: 5000,
      });
      await settle();
      return { closed };
    },
    /** The page goes away as at a reload: the workspace is dropped, the vault stays. */
    reload() {
      // Unmounting comes before disposing, so no drawn component is left listening to a disposed
      // workspace.
      cleanup();
      products.dispose();
      authority.dispose();
    },
  };
}

/**
 * Gives promises and redraws five turns of the event loop inside `act`. That suits short chains; a
 * condition that takes longer is waited for with `vi.waitFor` or a `findBy` query.
 */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Sets the whole value with one change event, so each call is a single edit to the draft.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

/**
 * Moves the clock on before the click, so two clicks in a row happen at different times, and then
 * lets the work it started run.
 */
async function click(testId: string) {
  now += 2_001;
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

/** The body of the last save the demo received. */
function lastSave(): JsonObject {
  // `last` answers the newest request on the path, which may be the edit read. Without the method
  // check a test could take that read for a save, so it throws instead.
  const request = suite.demo.requests.last(SAVE);
  if (request?.method !== "POST") throw new Error("no product save");
  return decodeJsonBytes(request.body) as JsonObject;
}

describe("the editor page over the demo platform", () => {
  it("brings a draft typed before a reload back with its notice", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await signedIn(host);
    await first.open();
    type("product-field-name", "জামদানি শাড়ি (বিয়ের)");
    // The draft has to reach the vault before the reload, since what was only in memory goes with
    // the dropped workspace.
    await vi.waitFor(() => expect(first.editor.hasSavedCatalogDraft).toBe(true), { timeout: 3000 });
    first.reload();

    // Everything but `host` is new here, so the text can come back only through the vault.
    const again = await signedIn(host);
    await again.open();
    expect(screen.getByTestId("product-editor-notice").textContent).toBe(T.restored);
    expect((screen.getByTestId("product-field-name") as HTMLInputElement).value).toBe(
      "জামদানি শাড়ি (বিয়ের)",
    );
    again.reload();
  });

  it("settles a save whose reply was lost with the outcome query alone: one write", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const side = await signedIn(host);
    const { closed } = await side.open();
    type("product-field-name", "জামদানি শাড়ি (হারানো উত্তর)");
    await settle();
    const before = commits();
    // Armed after the page has loaded and limited to POST, so it hits the save and not the edit
    // read on the same path.
    suite.demo.faults.next({ path: SAVE, method: "POST" }, { kind: "loseReply" });
    await click("quick-product-save");
    await screen.findByTestId("product-pending-save");
    // The write did happen although the editor got no answer: the ledger is one higher while the
    // page shows the save as pending.
    expect(commits()).toBe(before + 1);
    // Forgets the first save, so the count below covers only what the check sends.
    suite.demo.requests.clear();
    await click("product-pending-check");
    // The check alone completes the visit: the page closes and answers the product's id as after
    // an ordinary save.
    expect(await closed).toBe(SAREE);
    // Still one write in all, and no request to the save path since the clearing: the editor asked
    // about the outcome without sending the product again.
    expect([commits(), suite.demo.requests.count(SAVE)]).toEqual([before + 1, 0]);
    side.reload();
  });

  it("resends the same request only after the back end said it did not complete", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const side = await signedIn(host);
    const { closed } = await side.open();
    type("product-field-name", "জামদানি শাড়ি (আবার পাঠানো)");
    await settle();
    const before = commits();
    suite.demo.faults.next({ path: SAVE, method: "POST" }, { kind: "drop" });
    await click("quick-product-save");
    await screen.findByTestId("product-pending-save");
    // The dropped request never reached the shop: its outcome query finds no completion.
    const attempt = side.editor.pendingAttempt!;
    // Unlike a lost reply, a dropped request leaves the ledger as it was, so a resend can't write
    // twice.
    expect(commits()).toBe(before);
    await click("product-pending-retry");
    expect(await closed).toBe(SAREE);
    const resent = lastSave();
    // The retry carries the id of the first attempt, which ties both sendings to one save.
    expect(resent.get("native_request_id")).toBe(attempt.id);
    // Both bodies are spread into lists of entries before they become text, so a change in the
    // order of the fields would fail the test too.
    expect(JSON.stringify([...resent])).toBe(JSON.stringify([...attempt.body]));
    expect(commits()).toBe(before + 1);
    side.reload();
  });

  it("shows a save cut off by an expired session after the next sign-in, sending nothing", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const side = await signedIn(host);
    await side.open();
    type("product-field-name", "জামদানি শাড়ি (মেয়াদ শেষ)");
    await settle();
    // The 401 makes the session expire in the middle of the save, so the attempt is left without
    // an outcome.
    suite.demo.faults.next({ path: SAVE, method: "POST" }, { kind: "status", status: 401 });
    await click("quick-product-save");
    // The revoking follows the reply and isn't immediate, so it is waited for before the
    // workspace's own steps begin.
    await vi.waitFor(() => expect(side.editor.revoked).toBe(true));
    expect(side.expired).toHaveBeenCalled();
    // As the workspace goes on after an expiry: its owners revoked, then their work preserved.
    side.products.revokeReadOwners();
    side.products.revokeControllers();
    // Any object will do as the token here, because no nested form is open and no review was begun
    // with another one.
    expect(await side.products.preserveAfterExpiry({})).toBe(true);
    // Taken before the reload, to be compared by id with the attempt that the next session
    // restores.
    const attempt = side.editor.pendingAttempt!;
    side.reload();

    // Read after the first session has ended, so a difference later on could come only from the
    // second one.
    const before = commits();
    const next = await signedIn(host);
    await next.open();
    expect(screen.getByTestId("product-pending-save")).toBeTruthy();
    expect(screen.getByTestId("product-editor-notice").textContent).toBe(T.pendingRestored);
    expect(next.editor.pendingAttempt?.id).toBe(attempt.id);
    // Only the edit read went out: the save was neither resent nor committed.
    expect([suite.demo.requests.last(SAVE)?.method, commits()]).toEqual(["GET", before]);
    next.reload();
  });

  it("keeps what was typed when the vault refuses a write, and stores it from the card", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const side = await signedIn(host);
    await side.open();
    // Armed once the page is open, so the refused write is the one caused by the typing below.
    host.failNextCompareAndSet();
    type("product-field-name", "জামদানি শাড়ি (ভল্ট)");
    // The refusal shows as a button on the page, and its wait is longer than the default because
    // the draft is stored some time after the edit.
    await screen.findByTestId("product-verify-draft", {}, { timeout: 3000 });
    expect(screen.getByTestId("product-verify-draft").textContent).toBe(P.verifyDraft);
    // The failed write must not roll the field back: the text is still in memory and can be stored
    // again.
    expect((screen.getByTestId("product-field-name") as HTMLInputElement).value).toBe(
      "জামদানি শাড়ি (ভল্ট)",
    );
    await click("product-verify-draft");
    expect(screen.getByTestId("product-editor-notice").textContent).toBe(T.draftKept);
    // Reads the journal itself rather than the page, which showed the right name even while the
    // vault didn't have it.
    expect((await side.editor.journal.load()).draft.get("name")).toBe("জামদানি শাড়ি (ভল্ট)");
    side.reload();
  });
});
