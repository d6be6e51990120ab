import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, expect, vi } from "vitest";
import { categoriesFlow } from "../../categories/category_fixture.ts";
import { PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import type {
  WorkspaceNavigator,
  WorkspaceRoute,
  WorkspaceScreenContext,
} from "../../core/workspace_ports.ts";
import { readyDescriptionScreens } from "../../description/description_editor_contract.ts";
import { installHtmlParser } from "../../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import type { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { Parse5HtmlParser } from "../../platform/parse5/parse5_html_parser.ts";
import type { TransportSuite } from "../../testing/transport_suite.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { ProductWorkspace } from "../product_workspace.ts";
import { PRODUCT_WORKER_JOBS } from "../products_jobs_fixture.ts";
import type { EditorBrandsOpener } from "./product_editor_flow.ts";

/** The demo's saree, the product the page tests edit. */
export const SAREE = 901;

/** Images that never arrive. */
function pendingImages(): PublicImages {
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

/** Lets the page's pending effects and replies run. */
export async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

export const value = (testId: string) => (screen.getByTestId(testId) as HTMLInputElement).value;

/**
 * The editor page over the demo for one test file: parses HTML as the app does, clears the
 * screen after each test, and keeps one clock for the file, so a session made after a reload
 * goes on from the time the last one stopped.
 */
export function editorPages(suite: TransportSuite, start = 1_900_000_000_000) {
  let now = start;
  beforeAll(() => {
    installHtmlParser(new Parse5HtmlParser());
    return readyDescriptionScreens();
  });
  afterEach(cleanup);

  /**
   * One signed-in session's products workspace over the demo's রূপকথা বুটিক, its editor page
   * drawn in a navigator; with `categories`, the categories feature's own flow on the same
   * navigator, as the workspace builds them. The draft vault is the phone's: it outlives
   * sessions and reloads.
   */
  async function signedIn(
    host: MemoryEditorVaultChannel,
    options: { categories?: boolean; openBrands?: EditorBrandsOpener } = {},
  ) {
    const session = await suite.connected();
    const account = session.controller.account!;
    const shop = session.controller.shop!;
    const expired = vi.fn();
    const authority = new MerchantAuthority(account, expired, shop, session.api);
    const navigator = new Navigator({ transitionDuration: () => 0 });
    render(<NavigatorView navigator={navigator} home={<p>orders</p>} />);
    const routes: WorkspaceNavigator = {
      push<R>(_context: WorkspaceScreenContext, route: WorkspaceRoute) {
        const page = pageRoute<R>(() => route.view as React.ReactNode, { name: route.name });
        let result!: Promise<R | undefined>;
        act(() => {
          result = navigator.push(page);
        });
        return { result, gone: page.popped };
      },
      showApprovedWeb: async () => {},
    };
    const vault = new PlatformEditorVault(host);
    const worker = new InlineBackgroundWorker(PRODUCT_WORKER_JOBS);
    const images = pendingImages();
    const categories = options.categories
      ? categoriesFlow({
          api: authority.api,
          shop: authority.shop,
          accountId: account.id,
          vault,
          worker,
          images,
          navigator: routes,
          expire: expired,
        })
      : null;
    const products = new ProductWorkspace({
      account,
      shop,
      api: authority.api,
      storage: new PlatformPrivateStorage(new MemorySecureStorage()),
      clock: () => now,
      expire: expired,
      hub: { images, navigator: routes, ...(categories ? { categories: () => categories } : {}) },
      editor: {
        vault,
        background: worker,
        media: null,
        ...(options.openBrands ? { openBrands: options.openBrands } : {}),
      },
    });
    await categories?.controller.initialize();
    await products.initialize();
    const flow = products.editorFlow!;
    // With nothing stored the start leaves the editor unbuilt: its first opening builds it.
    if (products.editor === null) await flow.initialize();
    const editor = products.editor!;
    return {
      products,
      editor,
      expired,
      categories,
      /** Opens the editor page of `id` (null: a new product) and waits for its document. */
      async open(id: number | null = SAREE): Promise<{ closed: Promise<number | null> }> {
        now += 2_001;
        const closed = flow.open({ mounted: true }, id);
        // A loaded machine takes its time to open the draft.
        await screen.findByTestId("product-editor-page", {}, { timeout: 10_000 });
        await vi.waitFor(
          () => expect(editor.state.busy || editor.state.document === null).toBe(false),
          {
            timeout: 5000,
          },
        );
        await settle();
        return { closed };
      },
      /** The page goes away as at a reload: the workspace is dropped, the vault stays. */
      reload() {
        cleanup();
        products.dispose();
        categories?.dispose();
        authority.dispose();
      },
    };
  }

  return {
    signedIn,
    /** Taps `testId` once the read throttle has passed, and lets the page answer. */
    async click(testId: string) {
      now += 2_001;
      fireEvent.click(screen.getByTestId(testId));
      await settle();
    },
  };
}
