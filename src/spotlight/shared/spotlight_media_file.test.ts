/*
 * Exercises how a picked file's record is checked and how its stored chunks are streamed and
 * verified. Files come from a `pick` on a media rig. The record tests copy the frozen record into
 * an ordinary object, alter it and hand it to `parse`, or hand the frozen record back to reach the
 * cache. The streaming tests change what the vault channel returns while `verifiedChunks` or
 * `verify` reads it. They then judge the result by the chunks received and by the runs the worker
 * logged.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { binding, mediaRig, png, webm } from "../media/spotlight_media_fixture.ts";
import { SpotlightMediaFile, spotlightMediaJson } from "./spotlight_media_file.ts";

/**
 * Vitest matches a string given to `toThrow` as part of the message. Refusals share this text, so
 * a passing test shows that the input was refused, not which check refused it.
 */
const PROOF = "মূল Spotlight media proof মেলেনি।";
const MIB4 = 4_194_304;

/**
 * A mutable copy of the frozen record. As it is no `SpotlightImmutableMap`, `parse` skips its
 * cache and runs the full check on it.
 */
function plain(file: SpotlightMediaFile): Record<string, unknown> {
  return JSON.parse(JSON.stringify(Object.fromEntries(walk(file.record))));
}

function walk(value: unknown): [string, unknown][] {
  return [...(value as Map<string, unknown>)].map(([key, item]) => [key, toPlain(item)]);
}

/**
 * The order matters: maps and lists are objects too, and must be taken out before the last object
 * branch, which reads what remains as a number through its text.
 */
function toPlain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries(walk(value));
  if (Array.isArray(value)) return value.map(toPlain);
  if (value !== null && typeof value === "object") return Number(String(value));
  return value;
}

describe("a spotlight media file record", () => {
  it("splits a file into 4 MiB chunks: exactly 4 MiB is one, a byte more is two", async () => {
    const { pick } = mediaRig();
    const one = await pick(webm(MIB4));
    expect(plain(one).chunks).toHaveLength(1);
    const two = await pick(webm(MIB4 + 1), binding("video", { index: 2 }));
    const chunks = plain(two).chunks as { bytes: number }[];
    // The last chunk takes what the earlier ones left: 4,194,305 - 4,194,304 = 1.
    expect(chunks.map((chunk) => chunk.bytes)).toEqual([MIB4, 1]);
    expect([two.bytes, two.mime, two.digest]).toEqual([
      MIB4 + 1,
      "video/webm",
      sha256Hex(webm(MIB4 + 1)),
    ]);
  });

  it("reads the name from its code units and says when it can be shown", async () => {
    const { pick } = mediaRig();
    const file = await pick(webm(10), binding(), { name: "ঈদ.webm" });
    expect([file.originalName, file.nameRepresentable]).toEqual(["ঈদ.webm", true]);
    // A lone high surrogate does not survive the trip to UTF-8 and back, so the decoded text
    // differs from the name and the flag is false.
    const lone = await pick(webm(10), binding("video", { index: 3 }), { name: "a\ud800" });
    expect(lone.nameRepresentable).toBe(false);
  });

  it("knows a frozen record again only for the slot it was checked against", async () => {
    const { pick } = mediaRig();
    const file = await pick(webm(10), binding(), { name: "ঈদ.webm" });
    const checked = SpotlightMediaFile.parse(file.record, file.binding);
    // The cache compares slots by scope, nonce, source hash, index and kind, not by binding
    // object. `toBe` proves that the earlier file came back rather than an equal one.
    expect(SpotlightMediaFile.parse(file.record, binding())).toBe(checked);
    expect(() => SpotlightMediaFile.parse(file.record, binding("video", { index: 2 }))).toThrow(
      PROOF,
    );
    // The second read comes from a side table, because the file object is frozen and cannot hold
    // the name itself.
    expect([checked.originalName, checked.originalName]).toEqual(["ঈদ.webm", "ঈদ.webm"]);
  });

  // Each row spoils one field of a valid 30-byte poster record. The fractional size already fails
  // while the value is normalised, before any field is looked at. The chunk of 9 fails because a
  // single chunk must hold all 30 bytes, and the empty list because 30 bytes need one chunk.
  it.each<[string, (record: Record<string, unknown>) => void]>([
    ["a tenth key", (r) => (r["extra"] = 1)],
    ["video/mp4 for a poster", (r) => (r["mime"] = "video/mp4")],
    ["a fractional size", (r) => (r["bytes"] = 10.5)],
    ["a name of 4097 units", (r) => (r["nameUtf16"] = new Array(4097).fill(65))],
    ["a unit of 65536", (r) => (r["nameUtf16"] = [65536])],
    ["a unit of -1", (r) => (r["nameUtf16"] = [-1])],
    ["another binding hash", (r) => (r["bindingHash"] = "0".repeat(64))],
    ["a chunk of another size", (r) => ((r["chunks"] as { bytes: number }[])[0]!.bytes = 9)],
    ["a missing chunk", (r) => (r["chunks"] = [])],
  ])("refuses a record with %s", async (_name, change) => {
    const { pick } = mediaRig();
    const poster = binding("poster");
    const file = await pick(png(30), poster, { providerMime: "image/png" });
    const record = plain(file);
    change(record);
    expect(() => SpotlightMediaFile.parse(record, poster)).toThrow(PROOF);
  });

  it("admits 100 MiB of video (25 chunks) and refuses a byte more, or a poster over 4 MiB", async () => {
    const { pick } = mediaRig();
    const file = await pick(webm(10));
    const record = plain(file);
    // No such bytes are stored: `parse` checks each chunk's index, key, size and digest form, and
    // never reads the vault. 25 × 4,194,304 = 104,857,600.
    const chunkKeys = Array.from({ length: 25 }, (_, index) => ({
      index,
      key: binding().key(`chunk:${index}`),
      bytes: MIB4,
      sha256: "0".repeat(64),
    }));
    expect(
      SpotlightMediaFile.parse({ ...record, bytes: 25 * MIB4, chunks: chunkKeys }, binding()).bytes,
    ).toBe(104_857_600);
    const over = [
      ...chunkKeys,
      { index: 25, key: "0".repeat(64), bytes: 1, sha256: "0".repeat(64) },
    ];
    expect(() =>
      SpotlightMediaFile.parse({ ...record, bytes: 25 * MIB4 + 1, chunks: over }, binding()),
    ).toThrow(PROOF);
    const poster = plain(await pick(png(30), binding("poster"), { providerMime: "image/png" }));
    // The size is compared with the limit for its kind before the chunks are counted, so the empty
    // list is not what gets this refused.
    expect(() =>
      SpotlightMediaFile.parse({ ...poster, bytes: MIB4 + 1, chunks: [] }, binding("poster")),
    ).toThrow(PROOF);
  });

  it("checks a frozen journal record once per slot, and still refuses it for another slot", async () => {
    const { pick } = mediaRig();
    const file = await pick(webm(MIB4 + 1));
    // The journal keeps the record it was given, frozen.
    const journalled = file.record;
    const again = SpotlightMediaFile.parse(journalled, binding());
    expect(SpotlightMediaFile.parse(journalled, binding())).toBe(again);
    expect(again.digest).toBe(file.digest);
    expect(() => SpotlightMediaFile.parse(journalled, binding("video", { index: 4 }))).toThrow(
      PROOF,
    );
    // A file enters the cache only after its check has passed, so a refusal leaves nothing behind
    // and the second try is checked afresh.
    expect(() => SpotlightMediaFile.parse(journalled, binding("video", { index: 4 }))).toThrow(
      PROOF,
    );
  });

  it("normalises channel values: integers stay, fractions and bytes are refused", () => {
    expect(spotlightMediaJson({ a: [1, null, "x", true] }).get("a")).toHaveLength(4);
    expect(() => spotlightMediaJson({ a: 1.5 })).toThrow(PROOF);
    expect(() => spotlightMediaJson({ a: new Uint8Array(1) })).toThrow(PROOF);
    // A list is a valid value inside a record, but the outermost value must be an object.
    expect(() => spotlightMediaJson([1])).toThrow(PROOF);
  });
});

describe("verified chunks of a picked file", () => {
  it("hand on each chunk after its digest checked out, in the background worker", async () => {
    const { pick, vault, worker } = mediaRig();
    const bytes = webm(MIB4 * 2 + 5);
    const file = await pick(bytes);
    const seen: Uint8Array[] = [];
    for await (const chunk of file.verifiedChunks(vault, worker)) seen.push(chunk);
    expect(seen.map((chunk) => chunk.length)).toEqual([MIB4, MIB4, 5]);
    expect(sha256Hex(new Uint8Array(Buffer.concat(seen)))).toBe(file.digest);
    // Start, three chunks and finish make five; the stop that follows a finished stream adds no
    // run.
    expect(worker.runs.filter((run) => run === "media.chunk_digest")).toHaveLength(5);
  });

  it("refuses a stored chunk of another length before any hashing", async () => {
    const { pick, vault, vaultChannel, worker } = mediaRig();
    const file = await pick(webm(MIB4 + 3));
    // The record gives chunk 1 three bytes, so two fail the length comparison that comes before
    // the worker is asked.
    vaultChannel.seed(binding().key("chunk:1"), new Uint8Array(2));
    const before = worker.runs.length;
    const chunks: number[] = [];
    await expect(async () => {
      for await (const chunk of file.verifiedChunks(vault, worker)) chunks.push(chunk.length);
    }).rejects.toThrow(PROOF);
    expect(chunks).toEqual([MIB4]);
    // start, the first chunk, the stop: the bad chunk never reached the worker.
    expect(worker.runs.length - before).toBe(3);
  });

  it("refuses a chunk whose bytes changed, and a completed record that changed meanwhile", async () => {
    const { pick, vault, vaultChannel, worker } = mediaRig();
    const file = await pick(webm(20));
    const key = binding().key("chunk:0");
    const changed = vaultChannel.stored(key)!;
    // Flipping one bit keeps the length at 20, so the length check passes and the digest has to
    // catch the change.
    changed[7] = changed[7]! ^ 1;
    vaultChannel.seed(key, changed);
    await expect(file.verify(vault, worker)).rejects.toThrow(PROOF);

    const other = mediaRig();
    const kept = await other.pick(webm(MIB4 + 1));
    const completed = binding().key("completed");
    const seen: number[] = [];
    await expect(async () => {
      for await (const chunk of kept.verifiedChunks(other.vault, other.worker)) {
        seen.push(chunk.length);
        // The host rewrites the completed record while the chunks are read.
        const record = JSON.parse(new TextDecoder().decode(other.vaultChannel.stored(completed)!));
        // The altered record is still well formed and parses. It is refused because its digest
        // differs from that of the record being read.
        record.nameUtf16 = [66];
        other.vaultChannel.seed(completed, utf8Encode(JSON.stringify(record)));
      }
    }).rejects.toThrow(PROOF);
    // Both chunks were handed on before the refusal, since the completed record is read again only
    // after the last one. A consumer must therefore drop what it has already received.
    expect(seen).toEqual([MIB4, 1]);
  });

  it("leaves a vault that hands out what it holds intact; the platform vault's reads move across", async () => {
    const { pick, vault, vaultChannel, worker } = mediaRig();
    const file = await pick(webm(MIB4 + 9));
    const held = new Map<string, Uint8Array>();
    // This is not a `PlatformEditorVault`, so the worker gets copies. Were the held arrays moved
    // instead, they would be left empty and the second `verify` would fail on length.
    const sharing: EditorVault = {
      read: async (key) => {
        if (!held.has(key)) held.set(key, (await vault.read(key))!);
        return held.get(key)!;
      },
      compareAndSet: (key, expected, bytes) => vault.compareAndSet(key, expected, bytes),
      digest: (key) => vault.digest(key),
      deleteIfUnchanged: (key, expected) => vault.deleteIfUnchanged(key, expected),
    };
    await file.verify(sharing, worker);
    await file.verify(sharing, worker);
    const chunk = held.get(binding().key("chunk:0"))!;
    expect(chunk.byteLength).toBe(MIB4);

    // The platform vault's read is the caller's own: it is handed to the worker as it is.
    const read = vaultChannel.invoke.bind(vaultChannel);
    const given: Uint8Array[] = [];
    // The channel is wrapped rather than `vault.read`, because replacing that method would make
    // the vault count as one that shares its bytes, and its chunks would be copied.
    vaultChannel.invoke = async (method, args) => {
      const answer = await read(method, args);
      if (method === "read" && String(args["key"]) !== binding().key("completed")) {
        given.push(answer as Uint8Array);
      }
      return answer;
    };
    await file.verify(vault, worker);
    // Moving a buffer to the worker detaches it here, so both chunk arrays now report a length of
    // 0.
    expect(given.map((bytes) => bytes.byteLength)).toEqual([0, 0]);
    expect(sha256Hex(vaultChannel.stored(binding().key("chunk:0"))!)).toBe(sha256Hex(chunk));
  });

  it("stops the worker's stream when the listener leaves after the first chunk", async () => {
    const { pick, vault, worker } = mediaRig();
    const file = await pick(webm(MIB4 * 3));
    // Leaving the loop makes the generator return, which runs its `finally` block and so stops the
    // digest stream.
    for await (const _ of file.verifiedChunks(vault, worker)) break;
    expect(worker.runs.slice(-3)).toEqual([
      "media.chunk_digest",
      "media.chunk_digest",
      "media.chunk_digest",
    ]);
    // start, one chunk, stop: no finish was asked.
    expect(worker.runs).toHaveLength(3);
  });
});
