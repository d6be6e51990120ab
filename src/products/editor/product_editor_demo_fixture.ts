import { beforeAll, vi } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import type { TransportDeadlines } from "../../core/merchant_transport.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { installHtmlParser } from "../../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { Parse5HtmlParser } from "../../platform/parse5/parse5_html_parser.ts";
import { type TransportSuite, transportSuite } from "../../testing/transport_suite.ts";
import { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import { PRODUCT_WORKER_JOBS } from "../products_jobs_fixture.ts";
import { LiveEditorAuxiliaryRepository } from "./editor_auxiliary.ts";
import { ProductEditorController } from "./product_editor_controller.ts";
import { LiveProductEditorRepository } from "./product_editor_repository.ts";
import { EditorJournal } from "./record/editor_journal.ts";

/** The demo's saree, the product these tests edit. */
export const SAREE = 901;

/**
 * The demo platform for a test file over the editor's controllers, HTML parsed as the app
 * does, and the editor sides made on it.
 */
export function editorSuite() {
  const suite = transportSuite();
  beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
  return {
    suite,
    editorSide: (deadlines: Partial<TransportDeadlines> = {}) => editorSide(suite, deadlines),
  };
}

/**
 * The app's side over the demo's রূপকথা বুটিক: a signed-in authority, one vault that
 * outlives the controllers made on it (a restart makes a new controller), the shop's side
 * requests, and a clock the test moves past the read throttle.
 */
async function editorSide(suite: TransportSuite, deadlines: Partial<TransportDeadlines> = {}) {
  const session = await suite.connected(deadlines);
  const account = session.controller.account!;
  const expired = vi.fn();
  const authority = new MerchantAuthority(account, expired, session.controller.shop!, session.api);
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const background = new InlineBackgroundWorker(PRODUCT_WORKER_JOBS);
  // The products workspace's catalogue store names the journal, as it does the guard.
  const store = new CatalogBulkStore(
    new PlatformPrivateStorage(new MemorySecureStorage()),
    account.id,
    authority.shop.origin,
    authority.shop.id,
  );
  const repository = new LiveProductEditorRepository(authority.api, authority.shop);
  const auxiliary = new LiveEditorAuxiliaryRepository(authority.api, authority.shop);
  let now = 1_800_000_000_000;
  const saved: number[] = [];
  const onExpired = vi.fn();
  /** A controller over the shared vault, as at a fresh start of the app; nothing read yet. */
  const make = () =>
    new ProductEditorController({
      repository,
      journal: new EditorJournal(store, vault, background),
      clock: () => now,
      guard: new OrderMutationGuard(store.scope),
      onSaved: async (id) => void saved.push(id),
      onExpired,
    });
  return {
    host,
    vault,
    store,
    repository,
    auxiliary,
    saved,
    onExpired,
    expired,
    demoShop: suite.demo.state.shopByLabel("rupkotha")!,
    make,
    /** Moves the clock past the two-second read throttle. */
    later(ms = 2_001) {
      now += ms;
    },
  };
}

export type EditorSide = Awaited<ReturnType<typeof editorSide>>;
