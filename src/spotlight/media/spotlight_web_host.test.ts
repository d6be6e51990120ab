/*
 * Runs the browser's media host behind `PlatformSpotlightMedia`, over a memory vault, an inline
 * worker and a file picker the tests settle by hand. A test opens a lease, answers the picker with
 * files or null, then checks the lease's two promises or the keys left in the vault. The promises
 * settle separately: a refusal carried inside a well-formed reply rejects `file` but leaves
 * `returned` to be proved by its own call.
 */
import { describe, expect, it } from "vitest";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { backgroundChunkHasher } from "../../core/media/chunk_digest_job.ts";
import type { PickedMediaFile } from "../../platform/editor_media.ts";
import type { HostChannelError } from "../../platform/host_channel.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import type { BrowserFilePicker } from "../../platform/web/web_editor_media_channel.ts";
import { WebSpotlightMediaChannel } from "../../platform/web/web_spotlight_media_channel.ts";
import { binding, webm } from "./spotlight_media_fixture.ts";
import { PlatformSpotlightMedia, SPOTLIGHT_MEDIA_CHANNEL } from "./spotlight_native_media.ts";
import { spotlightPickedType } from "./spotlight_upload_check.ts";

/**
 * 25 chunks of this size are exactly the 104_857_600 bytes the rig's hasher takes in total.
 */
const MIB4 = 4_194_304;

/** A File as the browser's input gives it, read only a range at a time. */
function picked(bytes: Uint8Array, name = "clip.webm", type = "video/webm") {
  const reads: [number, number][] = [];
  const file: PickedMediaFile = {
    name,
    type,
    size: bytes.length,
    // Makes a host that loads the whole file fail the test.
    bytes: async () => {
      throw new Error("read whole");
    },
    slice: async (start, end) => {
      reads.push([start, end]);
      return bytes.slice(start, end);
    },
  };
  return { file, reads };
}

function rig() {
  // A no-op until `choose` runs; its promise then puts its own resolver here, so a pick settled
  // too early would be lost.
  let close: (files: readonly PickedMediaFile[] | null) => void = () => undefined;
  const page = { visible: true, focused: true };
  const picker: BrowserFilePicker = {
    choose: () => ({ files: new Promise((done) => (close = done)) }),
    presence: () => ({ ...page }),
    whenPresent: async () => {},
  };
  const vaultChannel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  const host = new WebSpotlightMediaChannel(
    SPOTLIGHT_MEDIA_CHANNEL,
    vaultChannel,
    backgroundChunkHasher(worker, { maxChunks: 25, maxChunkBytes: MIB4, maxTotal: 104_857_600 }),
    spotlightPickedType,
    picker,
    1,
  );
  const media = new PlatformSpotlightMedia(host);
  // A zero timeout fires after the pending promise steps, which gives the host time to reach
  // `choose` before `close` is called.
  const tick = () => new Promise((done) => setTimeout(done, 0));
  return {
    page,
    vaultChannel,
    vault: new PlatformEditorVault(vaultChannel),
    worker,
    open: async (files: readonly PickedMediaFile[] | null, slot = binding()) => {
      const lease = media.open(slot);
      await tick();
      close(files);
      return lease;
    },
  };
}

describe("the browser's spotlight media host", () => {
  it("copies a 12 MiB pick 4 MiB at a time, hashed in the job, into a record that passes", async () => {
    const { open, vault, worker, vaultChannel } = rig();
    const bytes = webm(3 * MIB4);
    const { file, reads } = picked(bytes, "ঈদ.webm");
    const lease = await open([file]);
    const got = await lease.file;
    expect([got?.bytes, got?.mime, got?.originalName]).toEqual([3 * MIB4, "video/webm", "ঈদ.webm"]);
    // The first read is left out; the other three must cover the file in order, without gap or
    // overlap.
    expect(reads.slice(1)).toEqual([
      [0, MIB4],
      [MIB4, 2 * MIB4],
      [2 * MIB4, 3 * MIB4],
    ]);
    expect(worker.runs.filter((run) => run === "media.chunk_digest").length).toBeGreaterThanOrEqual(
      5,
    );
    await got!.verify(vault, worker);
    await lease.returned;
    // Three chunks and the completed record.
    expect(vaultChannel.keys).toHaveLength(4);
  });

  it("gives no file for a cancel, and still proves the return", async () => {
    const { open } = rig();
    const lease = await open(null);
    expect(await lease.file).toBeNull();
    await lease.returned;
    // The flag is set as the last step before `returned` resolves, so it is read after that await.
    expect(lease.returnObserved).toBe(true);
  });

  // The first file only claims 104_857_601 bytes, one over the hasher's total, while its body is
  // tiny. The second has a WebM name and type but a body of 100 equal bytes, so only its content
  // can give it away.
  it.each<[string, () => PickedMediaFile, string]>([
    [
      "too large",
      () => ({ ...picked(webm(10)).file, size: 104_857_601 }),
      "ভিডিওটি ১০০ MB-এর বেশি বড়। ছোট একটি ভিডিও বেছে নিন।",
    ],
    [
      "of another type",
      () => picked(new Uint8Array(100).fill(65), "clip.webm").file,
      "এই ফাইলটি MP4, WebM বা MOV ভিডিও নয়।",
    ],
  ])("answers the host's reason for a file %s", async (_name, file, reason) => {
    const { open, vaultChannel } = rig();
    const lease = await open([file()]);
    const failure = (await lease.file.catch((error: unknown) => error)) as HostChannelError;
    expect([failure.code, failure.message]).toEqual(["spotlight_media_unavailable", reason]);
    expect(vaultChannel.keys).toHaveLength(0);
    await lease.returned;
  });

  it("deletes the chunks it wrote when the vault refuses a write (storage full)", async () => {
    const { open, vaultChannel } = rig();
    // One byte over two chunks calls for three of them: 4 MiB, 4 MiB and 1 byte.
    const { file } = picked(webm(2 * MIB4 + 1));
    const refusing = vaultChannel as unknown as { invoke: MemoryEditorVaultChannel["invoke"] };
    const original = refusing.invoke.bind(vaultChannel);
    let writes = 0;
    refusing.invoke = async (method, args) => {
      // The count rises only for `compareAndSet`, so the first write is stored and the second
      // fails, which leaves something to delete.
      if (method === "compareAndSet" && ++writes === 2) throw new Error("QuotaExceededError");
      return original(method, args);
    };
    const lease = await open([file]);
    await expect(lease.file).rejects.toThrow("ফাইলটি ফোনে নিরাপদে রাখা যায়নি।");
    expect(vaultChannel.keys).toHaveLength(0);
  });

  it("reports the window without the focus, which fails the return", async () => {
    const { open, page } = rig();
    // `presence` copies this object on each call, so the change must come before the host asks.
    page.focused = false;
    const lease = await open(null);
    await expect(lease.returned).rejects.toThrow("মূল Spotlight media proof মেলেনি।");
  });
});
