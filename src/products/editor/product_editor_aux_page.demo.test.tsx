// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { EDITOR_VAULT_CHANNEL } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { EditorBrandTexts } from "./brand/editor_brand_dialog.tsx";
import { editorPages, type, value } from "./product_editor_page_fixture.tsx";

/**
 * Both tests that count requests take the number just before the click and expect one more, so
 * earlier traffic on the same path does not disturb them.
 */
const suite = transportSuite();
const { signedIn, click } = editorPages(suite);

const BRANDS = "/admin/brands";
const COPY = "/admin/products/ai-draft";

describe("the brand manager over the editor", () => {
  it("opens as the editor's nested owner, binds its controller, then offers the list's refresh", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    // Stays null unless the callback runs, so the later comparison also proves that the click
    // reached it.
    let opened: { depth: number; owner: unknown; bound: unknown } | null = null;
    const page = await signedIn(host, {
      // The callback reads `page`, which is assigned only after `signedIn` resolves. That works
      // because it runs on the click, not while signing in.
      openBrands: async () => {
        const { editor } = page;
        const store = editor.journal.store;
        // The scope is a hash of JSON text, so the order of the list counts as much as its values.
        // The ids and origin come from the editor's own store, which ties this object to the same
        // account and shop.
        const brands = {
          available: true,
          ready: true,
          revoked: false,
          disposed: false,
          idle: true,
          scope: sha256Hex(
            utf8Encode(
              JSON.stringify(["shopapp-brands-v1", store.accountId, store.shopId, store.origin]),
            ),
          ),
        };
        editor.bindNestedBrandOwner(brands);
        // Depth, owner and controller are copied while the manager is still open. After the
        // acknowledgement and the callback's end the depth is back at 0, so reading them later
        // would show nothing.
        opened = {
          depth: editor.state.modalDepth,
          owner: editor.state.nestedOwner,
          bound: editor.state.nestedController === brands,
        };
        editor.acknowledgeNestedClosing("brandManager");
      },
    });
    await page.open();
    expect(screen.getByTestId("product-manage-brands").textContent).toBe(EditorBrandTexts.manage);
    expect(screen.queryByTestId("product-brand-refresh")).toBeNull();
    await click("product-manage-brands");
    expect(opened).toEqual({ depth: 1, owner: "brandManager", bound: true });
    expect(page.editor.state.modalDepth).toBe(0);
    expect(screen.getByTestId("product-brand-refresh").textContent).toBe(
      EditorBrandTexts.refreshPage,
    );
    page.reload();
  });
});

describe("the brand and AI copy dialogs over the demo platform", () => {
  it("brings a brand dialog cut off by a reload back as typed, and creates the brand once", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await signedIn(host);
    await first.open();
    await click("product-brand-new");
    type("product-brand-name", "  নকশিকাঁথা ঘর");
    // Polls the stored journal, not the input, because typing reaches the journal only after a
    // delay. Reloading earlier could lose the name. The two leading spaces must be stored as
    // typed.
    await vi.waitFor(
      async () =>
        expect((await first.editor.journal.load()).brandDraft?.data.get("name")).toBe(
          "  নকশিকাঁথা ঘর",
        ),
      { timeout: 3000 },
    );
    first.reload();

    // The second sign-in shares only `host` with the first, so whatever comes back was read from
    // the vault channel.
    const again = await signedIn(host);
    await again.open();
    expect(screen.getByTestId("product-brand-new").textContent).toBe(EditorBrandTexts.resume);
    await click("product-brand-new");
    expect(value("product-brand-name")).toBe("  নকশিকাঁথা ঘর");
    const before = suite.demo.requests.count(BRANDS);
    await click("product-brand-create");
    await vi.waitFor(() => expect(screen.queryByTestId("product-brand-dialog")).toBeNull());
    expect(suite.demo.requests.count(BRANDS)).toBe(before + 1);
    // The id must be a decimal string without a leading zero: "12" passes, "0" and "012" do not.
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
    side.products.revokeControllers();
    // Nothing waits for the typed facts to be journalled before the owners are revoked, so a true
    // answer here has to mean that the preservation stored them itself.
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
    // Each line of the facts becomes a bullet and the line break becomes `<br>`, so two typed
    // lines give two bullets.
    expect(String(next.editor.draft.get("description"))).toContain("• হাতে বোনা<br>• নরম সুতি");
    // A held copy draft keeps `canEdit` false, so the pair shows that applying the copy also
    // released the editor.
    expect([next.editor.copy.draft, next.editor.canEdit]).toEqual([null, true]);
    next.reload();
  });
});
