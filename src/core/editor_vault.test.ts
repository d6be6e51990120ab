/*
 * Checks the draft vault and its helpers against two kinds of host: an in-memory one that stores
 * records, logs calls and can lose or fail an answer, and a scripted one that returns whatever a
 * test hands it. Each call goes through the vault's checks, then the key mapping, then the host.
 * Where a write or removal gets no plain yes, the vault reads the stored digest to decide, and
 * many tests here pin that second step. State lives in the host, so tests build a fresh pair and
 * the order of calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { sha256Hex } from "../base/sha256.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { BACKGROUND_JOBS } from "./background_jobs.ts";
import { decodeLargeRepliesOn } from "./background_json.ts";
import {
  compareAndSetText,
  EDITOR_VAULT_CHANNEL,
  EDITOR_VAULT_MAX_BYTES,
  editorVaultKey,
  PlatformEditorVault,
  writtenDigest,
} from "./editor_vault.ts";
import { DIGEST_TEXT_JOB } from "./journal/journal_jobs.ts";

/**
 * Both are valid 64-digit keys. The run of `a` changes under `toUpperCase()`, which the refusal
 * table below relies on, as an all-digit key would not.
 */
const A = "a".repeat(64);
const B = "0123456789abcdef".repeat(4);
const OLD = utf8Encode("old draft");
const NEW = utf8Encode("new draft");

/**
 * The log in `host.calls` starts empty for each test. Seeding and foreign writes do not show up in
 * it, so the exact call lists asserted below hold only what the vault itself sent.
 */
function setup() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { host, vault: new PlatformEditorVault(host) };
}

/** A host whose answers the test scripts one by one. */
function scriptedHost(answers: Record<string, () => unknown>): HostChannel {
  // The name has to be the vault's own channel, since the `PlatformEditorVault` constructor throws
  // a `StateError` for another one.
  return {
    name: EDITOR_VAULT_CHANNEL,
    // Being async, a scripted answer that throws becomes a rejected promise, as a failing channel
    // would give. A method left out of the script rejects too, so an unexpected call does not pass
    // as an answer.
    invoke: async (method) => answers[method]!(),
  };
}

describe("editorVaultKey", () => {
  it("hashes the compact JSON triple, escaping only what JSON must", () => {
    const scope = 'a"b\\ন\n';
    expect(editorVaultKey(scope, "pos")).toBe(
      sha256Hex('["shopapp-editor-vault-v1","a\\"b\\\\ন\\n","pos"]'),
    );
    expect(editorVaultKey(scope, "pos")).toBe(editorVaultKey(scope, "pos"));
    expect(editorVaultKey(scope, "pos")).toMatch(/^[a-f0-9]{64}$/);
    expect(editorVaultKey(scope, "pot")).not.toBe(editorVaultKey(scope, "pos"));
  });
});

describe("PlatformEditorVault keys", () => {
  // An archive key is 64 digits, a `_copy_` or `_raw_` infix and 64 more, which is no 64-hex key,
  // so it is hashed with the kind `pos-archive`. The copy key tests the mapping on the read path
  // and the raw key on the write path.
  it("sends 64-hex keys as they are and point-of-sale archive keys hashed", async () => {
    const { host, vault } = setup();
    const archive = `${A}_copy_${B}`;
    host.seed(editorVaultKey(archive, "pos-archive"), OLD);
    expect(await vault.read(archive)).toEqual(OLD);
    await vault.compareAndSet(`${A}_raw_${B}`, null, NEW);
    expect(host.stored(editorVaultKey(`${A}_raw_${B}`, "pos-archive"))).toEqual(NEW);
    await vault.compareAndSet(A, null, NEW);
    expect(host.stored(A)).toEqual(NEW);
  });

  // The near misses cover wrong case in either half, 63 digits, an unknown infix and a second
  // suffix, which the pattern's end anchor refuses.
  it.each([
    A.toUpperCase(),
    A.slice(1),
    `${A}_copy_${B.toUpperCase()}`,
    `${A}_other_${B}`,
    `${A}_copy_${B}_copy_${B}`,
    "",
  ])("refuses the key %j before calling the host", async (key) => {
    const { host, vault } = setup();
    await expect(vault.read(key)).rejects.toThrow(new FormatException("Invalid private draft key"));
    await expect(vault.compareAndSet(key, null, NEW)).rejects.toThrow("Invalid private draft key");
    expect(host.calls).toEqual([]);
  });
});

describe("PlatformEditorVault.compareAndSet", () => {
  // The size limit is inclusive, so one byte past it is the smallest record refused for length.
  // Expected hashes must be lower-case because digests are compared as plain strings.
  it.each([
    ["an empty record", new Uint8Array(0), null],
    ["a record over 64 MiB", new Uint8Array(EDITOR_VAULT_MAX_BYTES + 1), null],
    ["an upper-case expected hash", NEW, sha256Hex(OLD).toUpperCase()],
    ["a short expected hash", NEW, sha256Hex(OLD).slice(1)],
  ])("refuses %s without calling the host", async (_, bytes, expected) => {
    const { host, vault } = setup();
    await expect(vault.compareAndSet(A, expected, bytes)).rejects.toThrow(
      new FormatException("Invalid private draft bytes"),
    );
    expect(host.calls).toEqual([]);
  });

  it("writes the first record with no expected hash and the next with the last one's", async () => {
    const { host, vault } = setup();
    await vault.compareAndSet(A, null, OLD);
    await vault.compareAndSet(A, sha256Hex(OLD), NEW);
    expect(await vault.read(A)).toEqual(NEW);
    expect(host.calls.map((call) => call.method)).toEqual([
      "compareAndSet",
      "compareAndSet",
      "read",
    ]);
  });

  it("fails with Private draft changed when another writer stored other bytes", async () => {
    const { host, vault } = setup();
    host.seed(A, OLD);
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode("other tab"));
    // The refusal is thrown inside the vault's own try block, so it also goes through the
    // read-back. The digest found there is that of "other tab", not of the new draft, and the
    // refusal is thrown on.
    await expect(vault.compareAndSet(A, sha256Hex(OLD), NEW)).rejects.toThrow(
      new FormatException("Private draft changed"),
    );
    expect(host.stored(A)).toEqual(utf8Encode("other tab"));
  });

  it("succeeds on a false answer when the stored bytes already are the new ones", async () => {
    const { host, vault } = setup();
    host.seed(A, OLD);
    host.foreignWriteBeforeNextCompareAndSet(NEW);
    await vault.compareAndSet(A, sha256Hex(OLD), NEW);
    // The second call shows how success was reached: the refusal led to a digest read, which
    // equalled the new draft's hash.
    expect(host.calls.map((call) => call.method)).toEqual(["compareAndSet", "digest"]);
  });

  it("recognises a stored write whose answer was lost, and passes on a write that failed", async () => {
    const { host, vault } = setup();
    host.loseNextAnswer();
    await vault.compareAndSet(A, null, OLD);
    expect(host.stored(A)).toEqual(OLD);

    const failure = new Error("channel down");
    host.failNextCompareAndSet(failure);
    // `toBe` asks for the very same error object: the read-back finds the old draft's digest, so
    // the channel's failure must come out unwrapped.
    await expect(vault.compareAndSet(A, sha256Hex(OLD), NEW)).rejects.toBe(failure);
    expect(host.stored(A)).toEqual(OLD);
  });

  it("reads back by digest: an undecryptable record or a failing read-back keep the write's failure", async () => {
    const { host, vault } = setup();
    host.seed(A, OLD);
    host.makeUndecryptable(A);
    await expect(vault.compareAndSet(A, sha256Hex(OLD), NEW)).rejects.toThrow(
      new FormatException("Private draft changed"),
    );
    expect(host.calls.some((call) => call.method === "read")).toBe(false);

    const failing = new PlatformEditorVault(
      scriptedHost({
        compareAndSet: () => false,
        // The failing read-back counts as no digest, so the caller sees why the write failed and
        // not why the check did.
        digest: () => {
          throw new Error("digest failed");
        },
      }),
    );
    await expect(failing.compareAndSet(A, null, NEW)).rejects.toThrow("Private draft changed");
  });

  it("answers the stored digest the host's reply names, or nothing for a reply of true", async () => {
    const { host, vault } = setup();
    expect(await vault.compareAndSet(A, null, OLD)).toBe(sha256Hex(OLD));
    expect(host.calls.map((call) => call.method)).toEqual(["compareAndSet"]);
    // A lost answer proven by the read-back answers the digest read.
    host.loseNextAnswer();
    expect(await vault.compareAndSet(A, sha256Hex(OLD), NEW)).toBe(sha256Hex(NEW));

    const trueOnly = new PlatformEditorVault(
      scriptedHost({ compareAndSet: () => true, digest: () => sha256Hex(NEW) }),
    );
    // A bare true names no digest, and the vault does not ask for one although the script could
    // answer. The writer gets undefined and can turn to `writtenDigest`.
    expect(await trueOnly.compareAndSet(A, null, NEW)).toBeUndefined();
  });

  it("proves a write by the digest answered, else by one read back that is the writer's", async () => {
    const { host, vault } = setup();
    await vault.compareAndSet(A, null, NEW);
    const unasked = () => {
      throw new Error("hashed");
    };
    // This digest is not the stored one, yet it comes back as given: an answered digest is taken
    // without reading the vault or calling the writer's hash, which would throw here.
    expect(await writtenDigest(vault, A, "b".repeat(64), unasked)).toBe("b".repeat(64));
    expect(await writtenDigest(vault, A, undefined, () => sha256Hex(NEW))).toBe(sha256Hex(NEW));
    host.seed(A, OLD);
    expect(await writtenDigest(vault, A, undefined, () => sha256Hex(NEW))).toBeNull();
    expect(await writtenDigest(vault, B, undefined, () => sha256Hex(NEW))).toBeNull();
  });

  it("takes only a true answer or a digest as stored", async () => {
    // The string "true" is neither the boolean nor 64 hex digits, so it counts as a refusal, and
    // the null digest gives no proof of a write.
    const vault = new PlatformEditorVault(
      scriptedHost({ compareAndSet: () => "true", digest: () => null }),
    );
    await expect(vault.compareAndSet(A, null, NEW)).rejects.toThrow("Private draft changed");
  });
});

describe("compareAndSetText", () => {
  // The text ends in half a surrogate pair, which has no UTF-8 form of its own. Host and page must
  // encode it alike, or the digests would differ and a lost answer could not be proven.
  const text = "নতুন খসড়া 😀 \uD83D";

  it("has the host encode the text, storing the very bytes the page would have", async () => {
    const { host, vault } = setup();
    expect(await compareAndSetText(vault, A, null, text)).toBe(sha256Hex(utf8Encode(text)));
    expect(host.calls[0]!.args["text"]).toBe(text);
    expect(host.stored(A)).toEqual(utf8Encode(text));
    // A foreign record in between is still refused; a lost answer is proven by the digest.
    host.foreignWriteBeforeNextCompareAndSet(OLD);
    await expect(compareAndSetText(vault, A, sha256Hex(utf8Encode(text)), "x")).rejects.toThrow(
      "Private draft changed",
    );
    host.loseNextAnswer();
    expect(await compareAndSetText(vault, A, sha256Hex(OLD), "x")).toBe(sha256Hex(utf8Encode("x")));
    await expect(compareAndSetText(vault, A, null, "")).rejects.toThrow(FormatException);
  });

  it("proves a large text's lost answer by a digest made in the background worker", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    // The worker is installed for the whole process, so the `finally` below must take it out again
    // or later tests would hash through it.
    decodeLargeRepliesOn(worker);
    try {
      const { host, vault } = setup();
      const large = `${text}${"ক".repeat(30_000)}`;
      host.loseNextAnswer();
      expect(await compareAndSetText(vault, A, null, large)).toBe(sha256Hex(utf8Encode(large)));
      // One run, for the lost answer alone. The write after it is answered with a digest, so the
      // list must not grow.
      expect(worker.runs).toEqual([DIGEST_TEXT_JOB]);
      // An answer that arrives needs no digest at all.
      expect(await compareAndSetText(vault, A, sha256Hex(utf8Encode(large)), `${large}!`)).toBe(
        sha256Hex(utf8Encode(`${large}!`)),
      );
      expect(worker.runs).toEqual([DIGEST_TEXT_JOB]);
    } finally {
      decodeLargeRepliesOn(null);
    }
  });

  it("gives the bytes to a vault whose compareAndSet is its own", async () => {
    const { host, vault } = setup();
    const seen: Uint8Array[] = [];
    // The override makes the instance's `compareAndSet` differ from the prototype's, which is what
    // the helper tests before choosing the text route. Without that test the override would be
    // skipped and `seen` would stay empty.
    class Watching extends PlatformEditorVault {
      override compareAndSet(key: string, expected: string | null, bytes: Uint8Array) {
        seen.push(bytes);
        return super.compareAndSet(key, expected, bytes);
      }
    }
    await compareAndSetText(new Watching(vault.channel), A, null, text);
    expect(seen).toEqual([utf8Encode(text)]);
    expect(host.calls[0]!.args["text"]).toBeUndefined();
  });
});

describe("PlatformEditorVault.read", () => {
  it("answers none, the bytes, or fails on a record over 64 MiB", async () => {
    // The script reads this variable at each call, so reassigning it changes the next reply of the
    // same vault.
    let answer: unknown = null;
    const vault = new PlatformEditorVault(scriptedHost({ read: () => answer }));
    expect(await vault.read(A)).toBeNull();
    answer = new Uint8Array(EDITOR_VAULT_MAX_BYTES);
    expect((await vault.read(A))?.length).toBe(EDITOR_VAULT_MAX_BYTES);
    answer = new Uint8Array(EDITOR_VAULT_MAX_BYTES + 1);
    await expect(vault.read(A)).rejects.toThrow(new FormatException("Private draft too large"));
  });
});

describe("PlatformEditorVault.digest and deleteIfUnchanged", () => {
  it("answers the stored bytes' SHA-256, or null when nothing is stored", async () => {
    const { host, vault } = setup();
    expect(await vault.digest(A)).toBeNull();
    host.seed(A, OLD);
    expect(await vault.digest(A)).toBe(sha256Hex(OLD));
  });

  it.each([
    ["an upper-case digest", sha256Hex(OLD).toUpperCase()],
    ["a number", 7],
  ])("refuses %s from the host", async (_, answer) => {
    const vault = new PlatformEditorVault(scriptedHost({ digest: () => answer }));
    await expect(vault.digest(A)).rejects.toThrow(
      new FormatException("Invalid private draft digest"),
    );
  });

  it("removes an unchanged or absent record and refuses a changed one", async () => {
    const { host, vault } = setup();
    // With nothing stored, the removal succeeds whether the host answers true or the digest
    // read-back finds null.
    await vault.deleteIfUnchanged(A, sha256Hex(OLD));
    host.seed(A, OLD);
    await expect(vault.deleteIfUnchanged(A, sha256Hex(NEW))).rejects.toThrow(
      new FormatException("Private draft changed"),
    );
    expect(host.stored(A)).toEqual(OLD);
    await vault.deleteIfUnchanged(A, sha256Hex(OLD));
    expect(host.stored(A)).toBeNull();
  });

  it("refuses a bad expected hash before calling the host", async () => {
    const { host, vault } = setup();
    await expect(vault.deleteIfUnchanged(A, "abc")).rejects.toThrow(
      new FormatException("Invalid private draft bytes"),
    );
    expect(host.calls).toEqual([]);
  });

  // The read-back's null digest is the proof of removal. Unlike in a write, a read-back that fails
  // here is not caught, so its error would replace the removal's.
  it("reads back after a lost answer: gone counts as removed, still there fails", async () => {
    const { host, vault } = setup();
    host.seed(A, OLD);
    host.loseNextDeleteAnswer();
    await vault.deleteIfUnchanged(A, sha256Hex(OLD));
    expect(host.stored(A)).toBeNull();

    host.seed(A, OLD);
    const failure = new Error("channel down");
    host.failNextDelete(failure);
    await expect(vault.deleteIfUnchanged(A, sha256Hex(OLD))).rejects.toBe(failure);
    expect(host.stored(A)).toEqual(OLD);
  });

  it("replaces or removes an undecryptable record by the digest the host reported", async () => {
    const { host, vault } = setup();
    host.seed(A, OLD);
    host.makeUndecryptable(A);
    await expect(vault.read(A)).rejects.toThrow("cannot be decrypted");
    const digest = await vault.digest(A);
    expect(digest).toMatch(/^[a-f0-9]{64}$/);
    expect(digest).not.toBe(sha256Hex(OLD));
    // The digest must be the same on each read, since the write below hands it back as the
    // expected hash and would be refused if it had moved.
    expect(await vault.digest(A)).toBe(digest);
    // The plain bytes' hash no longer names the record; the read-back cannot open it either.
    await expect(vault.compareAndSet(A, sha256Hex(OLD), NEW)).rejects.toThrow();
    await vault.compareAndSet(A, digest, NEW);
    expect(await vault.read(A)).toEqual(NEW);

    host.makeUndecryptable(A);
    await vault.deleteIfUnchanged(A, (await vault.digest(A))!);
    expect(await vault.digest(A)).toBeNull();
  });
});
