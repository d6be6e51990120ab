// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EDITOR_VAULT_CHANNEL } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { editorPages, type, value } from "../editor/product_editor_page_fixture.tsx";
import { EditorBrandTexts } from "./editor_brand_dialog.tsx";

const suite = transportSuite();
/**
 * Both helpers are bound to this file's suite, so the pages they drive and the request counts read
 * below belong to the same demo back end.
 */
const { signedIn, click } = editorPages(suite);

const BRANDS = "/admin/brands";
const COPY = "/admin/products/ai-draft";

describe("the brand and AI copy dialogs over the demo platform", () => {
  it("brings a brand dialog cut off by a reload back as typed, and creates the brand once", async () => {
    // One vault channel is handed to both sessions. It is what carries the half-typed dialog
    // across the reload, so a second channel here would leave nothing to resume.
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await signedIn(host);
    await first.open();
    await click("product-brand-new");
    type("product-brand-name", "  নকশিকাঁথা ঘর");
    // The typed name reaches the journal some time after the change event. Reloading before it is
    // stored would test a lost draft instead of a resumed one. The two leading spaces must be
    // stored as typed.
    await vi.waitFor(
      async () =>
        expect((await first.editor.journal.load()).brandDraft?.data.get("name")).toBe(
          "  নকশিকাঁথা ঘর",
        ),
      { timeout: 3000 },
    );
    first.reload();

    const again = await signedIn(host);
    await again.open();
    expect(screen.getByTestId("product-brand-new").textContent).toBe(EditorBrandTexts.resume);
    await click("product-brand-new");
    expect(value("product-brand-name")).toBe("  নকশিকাঁথা ঘর");
    // Counted after the reopening, so the later `before + 1` covers the create click alone.
    const before = suite.demo.requests.count(BRANDS);
    await click("product-brand-create");
    await vi.waitFor(() => expect(screen.queryByTestId("product-brand-dialog")).toBeNull());
    expect(suite.demo.requests.count(BRANDS)).toBe(before + 1);
    // The draft must hold the new brand's id as positive decimal text without a leading zero: "12"
    // passes, "0" and "012" do not.
    expect(again.editor.draft.get("brand_id")).toMatch(/^[1-9][0-9]*$/);
    expect(screen.getByTestId("product-brand-choice").textContent).toContain("নকশিকাঁথা ঘর");
    expect(screen.getByTestId("product-brand-new").textContent).toBe(EditorBrandTexts.title);
    again.reload();
  });

  it("keeps the AI facts typed just before an expiry, then applies the reviewed copy", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const side = await signedIn(host);
    await side.open();
    await click("product-ai-copy");
    type("product-ai-copy-facts", "হাতে বোনা\nনরম সুতি");
    // As the workspace goes on after an expiry: its owners revoked, then their work preserved.
    side.products.revokeReadOwners();
    // No wait for the journal comes between typing and revoking, so the facts survive only if the
    // preserving step below stores what is still in memory.
    side.products.revokeControllers();
    expect(await side.products.preserveAfterExpiry({})).toBe(true);
    side.reload();

    const next = await signedIn(host);
    await next.open();
    await click("product-ai-copy");
    expect(value("product-ai-copy-facts")).toBe("হাতে বোনা\nনরম সুতি");
    const before = suite.demo.requests.count(COPY);
    await click("product-ai-copy-generate");
    await screen.findByTestId("product-ai-copy-result", {}, { timeout: 3000 });
    await click("product-ai-copy-apply");
    await click("product-ai-copy-confirm");
    await vi.waitFor(() => expect(screen.queryByTestId("product-ai-copy-dialog")).toBeNull());
    expect(suite.demo.requests.count(COPY)).toBe(before + 1);
    // The two typed lines come back as two bullets joined by `<br>`, so the newline in the facts
    // separates one bullet from the next.
    expect(String(next.editor.draft.get("description"))).toContain("• হাতে বোনা<br>• নরম সুতি");
    // Applying must also end the nested draft; the editor is then free for ordinary edits.
    expect([next.editor.copyDraft, next.editor.canEdit]).toEqual([null, true]);
    next.reload();
  });
});
