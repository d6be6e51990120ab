// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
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
import { EditorBrandTexts } from "./editor_brand_dialog.tsx";
import { ProductWorkspace } from "./product_workspace.ts";

/** Images that never arrive. */
function pendingImages(): PublicImages {
  // The promise has no way to resolve or reject, so no picture load can change the page in the
  // middle of a test.
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

const suite = transportSuite();
// Installed before any test runs, as the editor's description work parses HTML.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
afterEach(cleanup);

const SAREE = 901;
const images = pendingImages();
/**
 * The workspace's clock, moved by hand. It is shared by all sessions here and never set back, so a
 * reloaded session starts later than the one before it.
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
  const authority = new MerchantAuthority(account, expired, shop, session.api);
  // Zero-length transitions let a pushed or popped page finish without waiting for an animation.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>orders</p>} />);
  const products = new ProductWorkspace({
    account,
    shop,
    api: authority.api,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    clock: () => now,
    expire: expired,
    hub: {
      images,
      navigator: {
        // The hub's navigator port, built on the real one: the route's view becomes a page under
        // the same name. `result` settles with the page's answer, and `gone` is the page's own
        // `popped`.
        push<R>(_context: WorkspaceScreenContext, route: WorkspaceRoute) {
          const page = pageRoute<R>(() => route.view as React.ReactNode, { name: route.name });
          let result!: Promise<R | undefined>;
          // `act` runs its callback synchronously, so `result` is set before it is returned, and
          // React has applied the push by then.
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
  // Must finish before the editor and its flow are read: the non-null assertions below rely on it.
  await products.initialize();
  const editor = products.editor!;
  const flow = products.editorFlow!;
  return {
    products,
    editor,
    expired,
    /** Opens the saree's editor page and waits for its product. */
    async open(): Promise<{ closed: Promise<number | null> }> {
      // Moves the clock on before opening, so any wait measured by it sees 2,001 ms pass. `click`
      // does the same.
      now += 2_001;
      // Not awaited, because the page has to be worked on while this promise is still open.
      const closed = flow.open({ mounted: true }, SAREE);
      await screen.findByTestId("product-editor-page");
      // Both conditions are needed: before the read starts the editor may be idle with no
      // document, and during a read it is busy.
      await vi.waitFor(() => expect(editor.busy || editor.document === null).toBe(false), {
        timeout: 5000,
      });
      await settle();
      // The promise is wrapped in an object because an async function that returned it bare would
      // wait for it, and `open` would then not return until the page closed.
      return { closed };
    },
    /** The page goes away as at a reload: the workspace is dropped, the vault stays. */
    reload() {
      // The page is unmounted first, so no mounted component is left listening when the workspace
      // goes. The authority goes last because the workspace sends through its transport.
      cleanup();
      products.dispose();
      authority.dispose();
    },
  };
}

async function settle() {
  await act(async () => {
    // Five timer turns inside `act` let chained promises and the renders they cause finish. Longer
    // work still needs its own `waitFor`.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function type(testId: string, text: string) {
  // Sets the whole text in one change event, so the editor sees a single edit and no separate
  // keystrokes.
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

async function click(testId: string) {
  now += 2_001;
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

const BRANDS = "/admin/brands";
const COPY = "/admin/products/ai-draft";

const value = (testId: string) => (screen.getByTestId(testId) as HTMLInputElement).value;

describe("the brand and AI copy dialogs over the demo platform", () => {
  it("brings a brand dialog cut off by a reload back as typed, and creates the brand once", async () => {
    // Only this channel passes from the first session to the second; `signedIn` makes new secure
    // storage each time. Whatever the second session resumes was therefore in the vault.
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await signedIn(host);
    await first.open();
    await click("product-brand-new");
    type("product-brand-name", "  নকশিকাঁথা ঘর");
    // Polls the stored record, not the input, since the input shows the name at once while the
    // journal write comes later.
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
    // Taken just before creating, so the check for one more request would catch a create sent
    // twice or not at all.
    const before = suite.demo.requests.count(BRANDS);
    await click("product-brand-create");
    await vi.waitFor(() => expect(screen.queryByTestId("product-brand-dialog")).toBeNull());
    expect(suite.demo.requests.count(BRANDS)).toBe(before + 1);
    expect(again.editor.draft.get("brand_id")).toMatch(/^[1-9][0-9]*$/);
    // The new brand must be the shown choice as well as the id in the draft. `toContain` leaves
    // room for other text around the name.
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
    // Typing is followed directly by the revocations, with no wait for a journal write. The `true`
    // from the preserving step and the restored text below together show that the last edit was
    // kept.
    side.products.revokeControllers();
    expect(await side.products.preserveAfterExpiry({})).toBe(true);
    side.reload();

    // A new session on the same vault, as after signing in again. The facts must come back with
    // their line break.
    const next = await signedIn(host);
    await next.open();
    await click("product-ai-copy");
    expect(value("product-ai-copy-facts")).toBe("হাতে বোনা\nনরম সুতি");
    const before = suite.demo.requests.count(COPY);
    await click("product-ai-copy-generate");
    await screen.findByTestId("product-ai-copy-result", {}, { timeout: 3000 });
    // Applying takes two steps: the result is chosen, then confirmed, and only then does the
    // dialog close.
    await click("product-ai-copy-apply");
    await click("product-ai-copy-confirm");
    await vi.waitFor(() => expect(screen.queryByTestId("product-ai-copy-dialog")).toBeNull());
    expect(suite.demo.requests.count(COPY)).toBe(before + 1);
    // Each typed line becomes one bullet: two lines give two bullets with `<br>` between them.
    expect(String(next.editor.draft.get("description"))).toContain("• হাতে বোনা<br>• নরম সুতি");
    // No copy draft may remain after applying, since a held one would be offered again, and the
    // editor must accept edits.
    expect([next.editor.copyDraft, next.editor.canEdit]).toEqual([null, true]);
    next.reload();
  });
});
