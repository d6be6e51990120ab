import { encodeJson } from "../../base/json.ts";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { MemorySpotlightMediaChannel } from "../../platform/memory/memory_spotlight_media_channel.ts";
import { SHOP } from "../shared/spotlight_fixture.ts";
import { SpotlightMediaBinding } from "../shared/spotlight_media_binding.ts";
import type { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { PlatformSpotlightMedia, SPOTLIGHT_MEDIA_CHANNEL } from "./spotlight_native_media.ts";
import { spotlightPickedType } from "./spotlight_upload_check.ts";

/** Spotlight media picks for tests: a binding of the test shop, a vault, a host and a worker. */

export const SCOPE = encodeJson(["native-spotlight-editor-v1", "5021", "shop-1", SHOP]);
export const NONCE = "0123456789abcdef0123456789abcdef";
export const SOURCE_HASH = "ab".repeat(32);

export function binding(
  kind: "video" | "poster" = "video",
  extra: Partial<ConstructorParameters<typeof SpotlightMediaBinding>[0]> = {},
): SpotlightMediaBinding {
  return new SpotlightMediaBinding({
    scope: SCOPE,
    nonce: NONCE,
    sourceHash: SOURCE_HASH,
    index: kind === "video" ? 0 : 1,
    kind,
    ...extra,
  });
}

/** A WebM-looking file of `size` bytes: the signature, then a pattern. */
export function webm(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  bytes.set([0x1a, 0x45, 0xdf, 0xa3].slice(0, size));
  return bytes;
}

/** A PNG-looking file of `size` bytes (at least 24): the signature and a 5 × 3 header. */
export function png(size: number): Uint8Array {
  const bytes = webm(size, 3);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  bytes.set([0, 0, 0, 5, 0, 0, 0, 3], 16);
  return bytes;
}

export function mediaRig() {
  const vaultChannel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(vaultChannel);
  const host = new MemorySpotlightMediaChannel(
    SPOTLIGHT_MEDIA_CHANNEL,
    vaultChannel,
    spotlightPickedType,
  );
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  const media = new PlatformSpotlightMedia(host);
  /** Picks `bytes` for the binding through the host and answers the checked file. */
  const pick = async (
    bytes: Uint8Array,
    slot = binding(),
    named: { name?: string; providerMime?: string } = {},
  ): Promise<SpotlightMediaFile> => {
    host.offer({ bytes, ...named });
    const file = await media.open(slot).file;
    if (!file) throw new Error("no file picked");
    return file;
  };
  return { vaultChannel, vault, host, worker, media, pick };
}
