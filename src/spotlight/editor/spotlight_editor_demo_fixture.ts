import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { spotlightTenant } from "../../../demo/spotlight_routes.ts";
import { shopSpotlights } from "../../../demo/spotlight_seed.ts";
import { SPOTLIGHT_FAMILY } from "../../../demo/spotlight_writes.ts";
import { JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import type { MerchantApi } from "../../core/merchant_api.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import type { transportSuite } from "../../testing/transport_suite.ts";
import {
  SpotlightEditorStore,
  type SpotlightSaveWriter,
} from "../journal/spotlight_editor_store.ts";
import { LiveSpotlightRepository } from "../list/spotlight_reader.ts";
import { decideStrictTap, withReviewChanges } from "../save/spotlight_save_send.ts";
import { LiveSpotlightWriteRepository } from "../save/spotlight_write_repository.ts";
import { LiveSpotlightEditorRepository } from "../shared/spotlight_editor_context.ts";
import { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { editorInput, json, nonce, worker } from "../shared/spotlight_record_fixture.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import { SpotlightWriteCommand } from "../spotlight_write_contract.ts";

// The editor journal over the demo's facts, list page and receipts, for tests: a clip opened
// from the list, and its action saves journalled step by step as the save dialog does it.

type Suite = ReturnType<typeof transportSuite>;
export const CLIP = 101;

/**
 * Renames the product of the clip `CLIP` everywhere in the demo, as another phone would: in
 * the catalogue, so rows, searches and facts read it. Answers the way back to its own name.
 */
export function renameClipProduct(suite: Suite, name: (old: string) => string): () => void {
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  const clip = shopSpotlights(suite.demo.state, shop, suite.demo.now).rows.find(
    (row) => row.id === CLIP,
  )!;
  const products = shopCatalogue(suite.demo.state, shop, suite.demo.now);
  const at = products.findIndex((each) => each.id === clip.productId);
  const own = products[at]!;
  products[at] = { ...own, name: name(own.name) };
  return () => {
    products[at] = own;
  };
}
export const SPOTLIGHT_POST = { path: "/admin/spotlights", method: "POST" } as const;

let serial = 0;
export function requestId(): string {
  serial += 1;
  return `${serial.toString(16).padStart(8, "0")}-0000-4000-8000-00000000a000`;
}

/** The opening of clip 101 from the first page of the shop's list. */
export async function listOpening(api: MerchantApi, origin: string): Promise<JsonObject> {
  const page = await new LiveSpotlightRepository(api, origin).read(1, "");
  const clip = page.clips.find((c) => c.row.get("id")?.toString() === String(CLIP))!;
  // The editor keeps the page it was opened from without its CSRF token.
  const list = new JsonObject([...page.reply].filter(([key]) => key !== "csrf_token"));
  return jsonObject([
    ["launch", "list"],
    ["kind", "edit"],
    ["id", CLIP],
    ["list", list],
    ["row", clip.row],
    ["epoch", 0],
  ]);
}

/** A store holding a source of clip 101 opened from the list, and the write adapter. */
export async function editorRig(suite: Suite) {
  const opened = await suite.opened();
  const api = opened.authority.api;
  const origin = opened.shop;
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const account = opened.authority.account.id;
  const makeStore = () => new SpotlightEditorStore(vault, account, origin, shop.id, worker);
  const store = makeStore();
  await store.load();
  const lease = store.acquire(false)!;
  const context = await new LiveSpotlightEditorRepository(api, origin).load(CLIP);
  const opening = await listOpening(api, origin);
  const input = json(editorInput(1));
  const source = jsonObject([
    ["nonce", nonce(7)],
    ["archive_count", 0],
    ["parent_hash", SpotlightEditorRecord.parent(store.scope, [])],
    ["opening", opening],
    ["context", context.archive],
    ["first_generation", 1],
    ["first", input],
    ["latest", input],
    ["closed", false],
    ["first_rejected", null],
  ]);
  await store.write(lease, SpotlightEditorRecord.of(source, []));
  const repository = new LiveSpotlightWriteRepository(
    api,
    origin,
    spotlightTenant(suite.demo.state, shop),
    worker,
  );
  const commits = () => suite.demo.ledger.commits(SPOTLIGHT_FAMILY);
  return { store, makeStore, lease, repository, commits, vault };
}

export type EditorRig = Awaited<ReturnType<typeof editorRig>>;

/** The held record with the last save review's keys changed, written under the lease. */
export async function step(rig: EditorRig, changes: readonly [string, JsonValue][]): Promise<void> {
  await rig.store.write(rig.lease, withReviewChanges(rig.store.record, changes));
}

export function frame(generation: number, choice: string | null): JsonObject {
  return json({ generation, focused: choice, choice }) as JsonObject;
}

/**
 * A "deactivate" or "activate" save journalled as the save dialog does it: prepared under its
 * writer, opened with fresh facts, the tap first, then intent and decision, each written before
 * the next. Answers the writer and the command, neither dispatched nor sent.
 */
export async function decided(
  rig: EditorRig,
  action: "activate" | "deactivate",
): Promise<{ writer: SpotlightSaveWriter; command: SpotlightWriteCommand }> {
  const { store, lease } = rig;
  const writer = store.reserveSave(lease, { actionOperation: action });
  const parent = store.record;
  const source = new JsonObject(parent.source!);
  const review = jsonObject([
    ["index", writer.index],
    ["parent", parent.json],
    ["parent_hash", SpotlightSaveReview.parentHash(store.scope, parent.json)],
    ["facts", null],
    ["product", null],
    ["opened", false],
    ["first", null],
    ["latest", null],
    ["intent", null],
    ["decision", null],
    ["dispatch", null],
    ["receipt", null],
    ["unknown", null],
    ["first_divergence", null],
    ["first_rejected", null],
    ["closed", false],
    ["action_operation", action],
    ["first_tap", null],
  ]);
  source.set("save_reviews", [...SpotlightSaveReview.children(source), review]);
  await store.write(lease, SpotlightEditorRecord.of(source, parent.archives));
  const permission = await rig.repository.fresh(CLIP);
  await step(rig, [
    ["facts", permission.archive],
    ["opened", true],
    ["first", frame(1, null)],
    ["latest", frame(1, null)],
  ]);
  const editor = store.record.source!.get("latest")!;
  const tap = jsonObject([
    ["action", "confirm"],
    ["frame", frame(2, "confirm")],
    ["editor", editor],
  ]);
  await step(rig, [["latest", frame(2, "confirm")]]);
  const command = SpotlightWriteCommand.project(permission, {}, action, requestId());
  await decideStrictTap(
    { mark: (changes) => step(rig, changes), files: new Map(), vault: rig.vault, worker },
    tap,
    command,
  );
  return { writer, command };
}

/** As `decided`, and marked dispatched. */
export async function dispatched(rig: EditorRig, action: "activate" | "deactivate") {
  const made = await decided(rig, action);
  await step(rig, [["dispatch", true]]);
  return made;
}
