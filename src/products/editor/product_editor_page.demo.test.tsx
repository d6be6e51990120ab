// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PRODUCT_EDITOR_FAMILY } from "../../../demo/product_editor_routes.ts";
import { decodeJsonBytes, type JsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { ProductEditorTexts as T } from "./product_editor_controller.ts";
import { editorPages, SAREE, settle, type } from "./product_editor_page_fixture.tsx";
import { EditorPageTexts as P } from "./product_editor_screen.tsx";

/**
 * One suite and one fixture clock serve the whole file: `open` and `click` move that clock on by
 * 2001, past the spacing between reads. Requests, faults and commits are read through the same
 * `suite`, so counts go on from one test to the next.
 */
const suite = transportSuite();
const { signedIn, click } = editorPages(suite);

/**
 * Faults match this path together with POST, while the request log is asked by path alone and may
 * answer with a read. A check for a save must therefore look at the method too.
 */
const SAVE = `/admin/products/${SAREE}`;
/**
 * The count is a running total, so a test compares it with a `before` taken just ahead of its own
 * save.
 */
const commits = () => suite.demo.ledger.commits(PRODUCT_EDITOR_FAMILY);

/** The body of the last save the demo received. */
function lastSave(): JsonObject {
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
    // The reload may come only after the draft has reached the vault; dropping the workspace
    // earlier would leave nothing for the second session to restore.
    await vi.waitFor(() => expect(first.editor.hasSavedCatalogDraft).toBe(true), { timeout: 3000 });
    first.reload();

    // This session gets a new workspace and new private storage; the draft can come back because
    // both sessions share `host`.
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
    // The shop carries out the write but its answer is lost: commits rise by one while the page
    // shows the pending card.
    suite.demo.faults.next({ path: SAVE, method: "POST" }, { kind: "loseReply" });
    await click("quick-product-save");
    await screen.findByTestId("product-pending-save");
    expect(commits()).toBe(before + 1);
    // Emptying the log here makes the later count of 0 mean that the check itself sent nothing to
    // the save path.
    suite.demo.requests.clear();
    await click("product-pending-check");
    // `closed` settles when the page pops itself, which it does once the controller holds a saved
    // product id and is idle.
    expect(await closed).toBe(SAREE);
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
    expect(commits()).toBe(before);
    await click("product-pending-retry");
    expect(await closed).toBe(SAREE);
    const resent = lastSave();
    // The retry must carry the first attempt's request id and body, as the id is what the outcome
    // query asks by. Comparing the entries as text covers their order as well as their values.
    expect(resent.get("native_request_id")).toBe(attempt.id);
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
    // A 401 in place of the save's reply revokes the controller and calls the expiry callback, but
    // the attempt remains and can be preserved.
    suite.demo.faults.next({ path: SAVE, method: "POST" }, { kind: "status", status: 401 });
    await click("quick-product-save");
    await vi.waitFor(() => expect(side.editor.state.revoked).toBe(true));
    expect(side.expired).toHaveBeenCalled();
    // As the workspace goes on after an expiry: its owners revoked, then their work preserved.
    side.products.revokeReadOwners();
    side.products.revokeControllers();
    expect(await side.products.preserveAfterExpiry({})).toBe(true);
    // The attempt is kept in a local before the reload, so the next session's pending id can be
    // compared with it.
    const attempt = side.editor.pendingAttempt!;
    side.reload();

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
    // Armed before typing, so the autosave that follows is the write that fails.
    host.failNextCompareAndSet();
    type("product-field-name", "জামদানি শাড়ি (ভল্ট)");
    await screen.findByTestId("product-verify-draft", {}, { timeout: 3000 });
    expect(screen.getByTestId("product-verify-draft").textContent).toBe(P.verifyDraft);
    expect((screen.getByTestId("product-field-name") as HTMLInputElement).value).toBe(
      "জামদানি শাড়ি (ভল্ট)",
    );
    await click("product-verify-draft");
    expect(screen.getByTestId("product-editor-notice").textContent).toBe(T.draftKept);
    // Loading from the journal shows that the text was really stored; the field alone would hold
    // it even without a write.
    expect((await side.editor.journal.load()).draft.get("name")).toBe("জামদানি শাড়ি (ভল্ট)");
    side.reload();
  });
});
