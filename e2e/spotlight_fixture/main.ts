/*
 * Wires the spotlight pick-and-upload path into a bare page and lets a test drive it. A click on
 * the pick button opens a file through the media channel and verifies it; calls on
 * `window.spotlightFixture` then upload that file, or write and read the journal. Progress and
 * results come back as text in one status element, so a caller waits on that text and not on a
 * promise. `picked` links the two halves: it is set once verification has passed, and `upload`
 * refuses to start without it. The vault and the background worker are single instances shared by
 * verification, the journal and the upload.
 */
import { BuildSettings, hostChannelName } from "../../src/core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import { backgroundChunkHasher } from "../../src/core/media/chunk_digest_job.ts";
import { MerchantApi } from "../../src/core/merchant_api.ts";
import { MerchantAuthority } from "../../src/core/merchant_authority.ts";
import { MerchantTransport } from "../../src/core/merchant_transport.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { SessionCookies } from "../../src/core/session_cookies.ts";
import "../../src/spotlight/shared/spotlight_requests.ts";
import type { JsonNumber, JsonObject } from "../../src/base/json.ts";
import { MemorySecureStorage } from "../../src/platform/memory/memory_secure_storage.ts";
import { SPOTLIGHT_CHUNK_LIMITS } from "../../src/platform/spotlight_media_protocol.ts";
import {
  BridgeHttpClient,
  bridgeTokenFromPage,
} from "../../src/platform/web/bridge_http_client.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { WebSpotlightMediaChannel } from "../../src/platform/web/web_spotlight_media_channel.ts";
import { PlatformSpotlightMedia } from "../../src/spotlight/media/spotlight_native_media.ts";
import { spotlightPickedType } from "../../src/spotlight/media/spotlight_upload_check.ts";
import { LiveSpotlightWriteRepository } from "../../src/spotlight/save/spotlight_write_repository.ts";
import { SpotlightMediaBinding } from "../../src/spotlight/shared/spotlight_media_binding.ts";
import type { SpotlightMediaFile } from "../../src/spotlight/shared/spotlight_media_file.ts";
import { SpotlightWriteCommand } from "../../src/spotlight/spotlight_write_contract.ts";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";
import { spotlightJournal } from "./journal.ts";

// The spotlight media pick and upload alone, as start-up builds them: the browser's file input
// as the host, the encrypted draft vault, the background worker of the app's named jobs, and the
// bridge's streamed upload. The page keeps what it saw for the test to read.

installMerchantTheme();
const worker = new WebBackgroundWorker(
  () =>
    new Worker(new URL("./jobs.worker.ts", import.meta.url), {
      type: "module",
    }),
);
/**
 * One channel object serves both the vault and the media channel below, so the two work over the
 * same store thread. Building a second channel for either would split them across two workers.
 */
const vaultChannel = new ThreadedEditorVaultChannel(
  EDITOR_VAULT_CHANNEL,
  new SealedStoreThread(
    () =>
      new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
        type: "module",
      }),
  ),
);
const vault = new PlatformEditorVault(vaultChannel);
const media = new PlatformSpotlightMedia(
  new WebSpotlightMediaChannel(
    hostChannelName("spotlight_media"),
    vaultChannel,
    backgroundChunkHasher(worker, SPOTLIGHT_CHUNK_LIMITS),
    spotlightPickedType,
  ),
);

/**
 * Lower-cased because `upload` finds the shop by comparing this string with `===` to each shop's
 * origin; a capital letter left in the tenant domain would make that search miss.
 */
const SHOP = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
const binding = new SpotlightMediaBinding({
  scope: JSON.stringify(["native-spotlight-editor-v1", "5021", "shop-1", SHOP]),
  nonce: "0123456789abcdef0123456789abcdef",
  sourceHash: "ab".repeat(32),
  index: 0,
  kind: "video",
});

const state = document.querySelector<HTMLElement>("[data-testid=fixture-state]")!;
// Long tasks arrive a while after they ran: each is kept with its start, and a reset counts
// only the tasks that began after it.
const longTasks: { start: number; duration: number }[] = [];
/**
 * On the `performance.now()` clock, the same one a performance entry's `startTime` uses, so the
 * two can be compared directly.
 */
let since = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.push({ start: entry.startTime, duration: entry.duration });
  }
}).observe({ type: "longtask" });

let picked: SpotlightMediaFile | null = null;
const journal = spotlightJournal(vault, worker);

function show(text: string): void {
  state.textContent = text;
}

function failed(error: unknown): void {
  show(`failed: ${error instanceof Error ? error.message : String(error)}`);
}

document.querySelector("[data-testid=pick-video]")!.addEventListener("click", () => {
  picked = null;
  show("picking");
  // Opened straight from the click handler, since browsers show a file chooser only on a user's
  // gesture. Both promises of the lease are awaited together, so a rejection of either one ends in
  // `failed`.
  const lease = media.open(binding);
  Promise.all([lease.file, lease.returned])
    .then(async ([file]) => {
      if (!file) return show("cancelled");
      const started = performance.now();
      // `picked` is assigned only after this resolves. A file that fails verification leaves it
      // null, and `upload` then answers that nothing was picked.
      await file.verify(vault, worker);
      picked = file;
      const chunks = (file.record.get("chunks") as unknown[]).length;
      // Chunk count, size in bytes, then whole milliseconds spent verifying: 3 chunks of 2500000
      // bytes checked in 41.6 ms read "picked 3 2500000 42".
      show(`picked ${chunks} ${file.bytes} ${Math.round(performance.now() - started)}`);
    })
    .catch(failed);
});

/**
 * Does nothing until an upload asks for its proof; the upload then puts its promise's `resolve`
 * here.
 */
let releaseProof: (proven: boolean) => void = () => {};

declare global {
  interface Window {
    spotlightFixture: {
      longTasks(): number[];
      reset(): void;
      upload(email: string, password: string, holdProof: boolean): void;
      releaseProof(proven: boolean): void;
      writeJournal(bytes: number): void;
      readJournal(): void;
    };
  }
}

window.spotlightFixture = {
  // With `since` at 1200, a 90 ms task begun at 1180 is left out and a 60 ms task begun at 1300 is
  // kept, giving [60].
  longTasks: () => longTasks.filter((task) => task.start >= since).map((task) => task.duration),
  reset: () => {
    since = performance.now();
  },
  // Looks the variable up at each call. Handing over `releaseProof` itself would fix the empty
  // starting function for good.
  releaseProof: (proven) => releaseProof(proven),
  writeJournal(bytes) {
    show("journalling");
    journal
      .write(bytes)
      .then((hash) => show(`journalled ${hash}`))
      .catch(failed);
  },
  readJournal() {
    show("reading");
    journal
      .read()
      .then((seen) => show(`loaded ${seen}`))
      .catch(failed);
  },
  upload(email, password, holdProof) {
    // Held in a local so that a new pick, which sets `picked` back to null, does not change an
    // upload already under way.
    const file = picked;
    if (!file) return show("failed: nothing picked");
    show("uploading");
    (async () => {
      const store = new MemorySecureStorage();
      const cookies = new SessionCookies(new PlatformPrivateStorage(store), store);
      const api = new MerchantApi(
        new MerchantTransport(cookies, new BridgeHttpClient(bridgeTokenFromPage())),
      );
      const account = await api.login(email, password, false);
      const shop = account.shops.find((each) => each.origin === SHOP)!;
      await api.connectShop(shop);
      const authority = new MerchantAuthority(account, () => {}, shop, api);
      // These facts come first because the repository below cannot be built without the acting
      // user's id they carry.
      const facts = await authority.api.transport.requestSpotlightFileWriteFacts(SHOP, 101);
      const actor = (facts.get("tenant_user_id") as JsonNumber).toNumber();
      const repository = new LiveSpotlightWriteRepository(authority.api, SHOP, actor, worker);
      const permission = await repository.freshFiles(101);
      const row = permission.source!;
      const product = row.get("product") as JsonObject;
      const command = SpotlightWriteCommand.projectFiles(
        permission,
        new Map([["video", file]]),
        {
          title: "ব্রাউজার থেকে আপলোড",
          product_id: row.get("product_id") as JsonNumber,
          position: row.get("position") as JsonNumber,
          is_active: true,
          video_url: "",
          optimize: false,
          optimize_existing: false,
          remove_poster: false,
        },
        "update",
        {
          id: product.get("id")!,
          name: product.get("name")!,
          slug: product.get("slug")!,
          version: "c".repeat(64),
        },
        crypto.randomUUID(),
      );
      const proof = () =>
        new Promise<boolean>((resolve) => {
          // Stored before the text is shown: a test that reacts to "proof asked" must find the
          // real `resolve` already in place. Without `holdProof` the promise resolves at once, and
          // a later release changes nothing.
          releaseProof = resolve;
          show("proof asked");
          if (!holdProof) resolve(true);
        });
      const started = performance.now();
      const receipt = await repository.submitFiles(command, proof, () => true, vault);
      show(`uploaded ${receipt.id} ${Math.round(performance.now() - started)}`);
    })().catch(failed);
  },
};

// Shown last, once the click handler and `window.spotlightFixture` are in place, so a test may act
// as soon as it reads this.
show("ready");
