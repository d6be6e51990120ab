import { BACKGROUND_JOBS, backgroundJobsWith, type OfferedJobs } from "../core/background_jobs.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import type { SiblingReviewPlatform } from "./sibling_review.ts";

export const REVIEW_ACCOUNT = "5021";
export const REVIEW_SHOP_ID = "4b0e7c9a-2f4d-4c1e-9a53-7d2b8e6f1a30";
export const REVIEW_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain}`;

/**
 * A device for the sibling reviews: a memory vault and encrypted store that the siblings' own
 * journals write fixtures into, and the inline worker with the kit's jobs (and any given).
 */
export function reviewDevice(offered: readonly OfferedJobs[] = []) {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const secure = new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(secure);
  const worker = new InlineBackgroundWorker(
    offered.length === 0 ? BACKGROUND_JOBS : backgroundJobsWith(offered),
  );
  const platform: SiblingReviewPlatform = { storage, worker };
  return { host, vault, secure, storage, worker, platform };
}

export type ReviewDevice = ReturnType<typeof reviewDevice>;

/** Every record of the device, to prove that a review changed nothing. */
export function deviceSnapshot(device: ReviewDevice): {
  vault: Map<string, string>;
  storage: Map<string, string>;
} {
  const vault = new Map<string, string>();
  for (const key of device.host.keys) {
    vault.set(key, Buffer.from(device.host.stored(key)!).toString("base64"));
  }
  return { vault, storage: new Map(device.secure.contents) };
}

/** The vault calls since call number `from` that would have changed a record. */
export function vaultWrites(device: ReviewDevice, from = 0): string[] {
  return device.host.calls
    .slice(from)
    .map((call) => call.method)
    .filter((method) => method === "compareAndSet" || method === "deleteIfUnchanged");
}
