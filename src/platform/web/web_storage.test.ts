/*
 * Runs the browser's encrypted text store and its draft vault channel against an in-memory
 * IndexedDB. Tests take a database name of their own and register their stores for closing
 * afterwards; a second instance over the same name plays another tab or a later start. The raw
 * helpers go around the stores to look at what was really written, to damage it, or to plant
 * records in an older shape. They need a database that a store has already opened, and sealing by
 * hand also needs its AES key to exist. A small lock manager, defined last, stands in for Web
 * Locks where tabs compete to write.
 */
import { EDITOR_VAULT_CHANNEL } from "../../core/editor_vault.ts";
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterEach, describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { PlatformEditorVault } from "../../core/editor_vault.ts";
import { HostChannelError } from "../host_channel.ts";
import {
  EDITOR_VAULT_LOCK,
  LARGE_RECORD_BYTES,
  WebEditorVaultChannel,
} from "./web_editor_vault_channel.ts";
import { WebSecureStorage } from "./web_secure_storage.ts";

/**
 * Counts up across the whole module, because no test deletes its database: a reused name would
 * show a test the records of an earlier one.
 */
let databases = 0;
const opened: { close(): Promise<void> }[] = [];

function freshName(): string {
  databases += 1;
  return `velmor-merchant-test-${databases}`;
}

/**
 * Hands back the same object under its own type, so a store can be built, registered and used in
 * one expression.
 */
function track<T extends { close(): Promise<void> }>(store: T): T {
  opened.push(store);
  return store;
}

afterEach(async () => {
  // `splice(0)` returns the list and empties it in one step, so the next test starts with none. A
  // test may have closed a store itself, as the lock test does, so `close` has to bear a second
  // call.
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

/** Everything in one object store, read past the app's code. */
async function rawStore(name: string, store: string): Promise<Map<string, unknown>> {
  // Opens at whatever version exists. On a name no store has opened yet this would create an empty
  // version 1, and the app's own upgrade, which makes the object stores, would then not run.
  const db = await openDB(name);
  const tx = db.transaction(store);
  // Both lists come in key order from one transaction, so the same index pairs a key with its
  // value.
  const keys = await tx.store.getAllKeys();
  const values = await tx.store.getAll();
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

async function putRaw(name: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await openDB(name);
  // The key is passed apart from the value because these object stores have no key path. An
  // existing record under the key is replaced.
  await db.put(store, value, key);
  db.close();
}

/** A value sealed as earlier versions sealed it: AES-GCM under the database's own key. */
async function sealRaw(
  name: string,
  plain: string | Uint8Array,
  context: string,
): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
  // A non-extractable key read back from IndexedDB can still encrypt, though its bytes stay
  // hidden. It exists only after something was sealed in this database, so callers write a record
  // first.
  const key = (await rawStore(name, "keys")).get("aes-gcm") as CryptoKey;
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const bytes = typeof plain === "string" ? utf8Encode(plain) : plain;
  // The context becomes associated data: it is not stored in the record, yet decryption fails
  // unless the same text is given again. Passing a different one is how a test makes an intact
  // record that cannot be opened.
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8Encode(context) as Uint8Array<ArrayBuffer> },
    key,
    bytes as Uint8Array<ArrayBuffer>,
  );
  return { iv, data };
}

/**
 * Tries each start at which the needle still fits: 10 bytes and a needle of 4 give starts 0 to 6.
 * The first differing byte abandons that start through the label.
 */
function contains(haystack: ArrayBuffer, needle: Uint8Array): boolean {
  const bytes = new Uint8Array(haystack);
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Mostly Bengali letters, three bytes each in UTF-8, so a round trip also exercises the text
 * encoding and not just the cipher.
 */
const SECRET = "রহিম 01712345678, বাড়ি ১২, ঢাকা";

describe("WebSecureStorage", () => {
  it("round-trips, overwrites and deletes texts, also across a reopened database", async () => {
    const name = freshName();
    const storage = track(new WebSecureStorage({ databaseName: name }));
    expect(await storage.read("cookies")).toBeNull();
    await storage.write("cookies", "first");
    await storage.write("cookies", SECRET);
    await storage.write("shop", "42");
    expect(await storage.read("cookies")).toBe(SECRET);

    // The first instance may answer from the text it remembers beside the sealed bytes. A second
    // one remembers nothing, so this read has to find the keys in the database and decrypt.
    const reopened = track(new WebSecureStorage({ databaseName: name }));
    expect(await reopened.read("cookies")).toBe(SECRET);
    await reopened.delete("cookies");
    expect(await reopened.read("cookies")).toBeNull();
    // Read through the instance that did not delete: removing one name leaves the others alone,
    // and two open connections see the same data.
    expect(await storage.read("shop")).toBe("42");
  });

  it("answers a first start's read without making keys, and makes them with the first write", async () => {
    const name = freshName();
    const storage = track(new WebSecureStorage({ databaseName: name }));
    expect(await storage.read("velmor_session_cookies")).toBeNull();
    // The read opened the database but made no key: the move of plain names found none and stopped
    // before naming anything, and `macIfKeyed` answers null when no naming key is stored.
    expect((await rawStore(name, "keys")).size).toBe(0);
    // Another tab writes first: this one, which looked before, still finds the value.
    const other = track(new WebSecureStorage({ databaseName: name }));
    await other.write("velmor_session_cookies", SECRET);
    expect([...(await rawStore(name, "keys")).keys()].sort()).toEqual(["aes-gcm", "hmac-sha256"]);
    // A missing name is not remembered, unlike a computed one. This read therefore looks for the
    // naming key again, finds the one the other instance stored, and arrives at the same keyed
    // name.
    expect(await storage.read("velmor_session_cookies")).toBe(SECRET);
    expect(await other.read("velmor_session_cookies")).toBe(SECRET);
  });

  it("keeps only ciphertext under a fresh nonce and keyed names, with keys that cannot be read out", async () => {
    const name = freshName();
    const storage = track(new WebSecureStorage({ databaseName: name }));
    // The same text goes under two names, so a difference between the records cannot come from the
    // text.
    await storage.write("velmor_selected_shop_4711", SECRET);
    await storage.write("velmor_selected_shop_4712", SECRET);
    const values = await rawStore(name, "values");
    // The order follows the keyed names, not the writes, which does no harm as both hold the same
    // text. The data is a buffer here because the ciphertext is far below the size kept as a Blob.
    const [a, b] = [...values.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    // Names carry account ids: none is stored in the clear.
    for (const stored of values.keys()) expect(stored).toMatch(/^[a-f0-9]{64}$/);
    expect(contains(a!.data, utf8Encode(SECRET))).toBe(false);
    expect(a!.iv).toHaveLength(12);
    expect(a!.iv).not.toEqual(b!.iv);
    const keys = [...(await rawStore(name, "keys")).values()] as CryptoKey[];
    expect(keys.map((key) => key.extractable)).toEqual([false, false]);
  });

  it("reads a value another connection wrote since, and nothing after it was deleted", async () => {
    const name = freshName();
    const storage = track(new WebSecureStorage({ databaseName: name }));
    await storage.write("journal", "প্রথম");
    // Leaves this text remembered in the first instance, so the next read would show it if the
    // remembered copy were trusted without comparing the stored bytes.
    expect(await storage.read("journal")).toBe("প্রথম");
    const other = track(new WebSecureStorage({ databaseName: name }));
    await other.write("journal", SECRET);
    // The other instance sealed under a new nonce, so the stored bytes no longer match the
    // remembered ones and the record is decrypted afresh.
    expect(await storage.read("journal")).toBe(SECRET);
    await other.delete("journal");
    expect(await storage.read("journal")).toBeNull();
  });

  it("refuses a value copied under another name", async () => {
    const name = freshName();
    const storage = track(new WebSecureStorage({ databaseName: name }));
    await storage.write("a", SECRET);
    await storage.write("b", "other");
    const entries = [...(await rawStore(name, "values")).entries()];
    const [first, one] = entries[0]!;
    const [second, other] = entries[1]!;
    const db = await openDB(name);
    // Swaps the two records whole: each keeps its own nonce, ciphertext and tag, and only the name
    // it is filed under is wrong.
    await db.put("values", other, first);
    await db.put("values", one, second);
    db.close();
    // The remembered text for "b" does not help, as the bytes under its name have changed. The
    // record found there was sealed with "a" as associated data, so opening it for "b" fails.
    await expect(storage.read("b")).rejects.toThrow("Unreadable private storage record");
  });

  it("moves values an earlier version kept under their plain names to keyed names, once", async () => {
    const name = freshName();
    // Creates the database and the AES key that `sealRaw` needs. This instance has now done its
    // move with nothing to move, so the planted value is left for a new instance.
    await track(new WebSecureStorage({ databaseName: name })).write("velmor_first", "1");
    const plainName = "velmor_selected_shop_4711";
    // The plain name is also the associated data. The move refiles the sealed record without
    // decrypting it, so it opens later only if it was sealed for the name it is read by.
    await putRaw(name, "values", plainName, await sealRaw(name, SECRET, plainName));
    const storage = track(new WebSecureStorage({ databaseName: name }));
    expect(await storage.read(plainName)).toBe(SECRET);
    expect([...(await rawStore(name, "values")).keys()]).not.toContain(plainName);
    expect(await storage.read("velmor_first")).toBe("1");
  });

  it("keeps a large value's ciphertext as a Blob, and still tells every rewrite apart", async () => {
    const name = freshName();
    // Over 30 characters repeated 4000 times pass 120,000 bytes even at one byte each, well beyond
    // the 65,536 from which a ciphertext is kept as a Blob.
    const large = SECRET.repeat(4000);
    // The changed word has as many UTF-8 bytes as the one it replaces, and AES-GCM adds a tag of
    // fixed length, so both ciphertexts have the same size. That leaves the nonce alone to tell
    // the two Blobs apart.
    const rewrite = SECRET.repeat(3999) + SECRET.replace("রহিম", "করিম");
    const storage = track(new WebSecureStorage({ databaseName: name }));
    await storage.write("journal", large);
    const [stored] = [...(await rawStore(name, "values")).values()] as { data: unknown }[];
    expect(stored!.data).toBeInstanceOf(Blob);
    const sealed = new Uint8Array(await (stored!.data as Blob).arrayBuffer());
    expect(contains(sealed.buffer, utf8Encode(SECRET))).toBe(false);
    expect(await storage.read("journal")).toBe(large);

    // Another connection opens it, and its rewrite of the very same size is seen here.
    const other = track(new WebSecureStorage({ databaseName: name }));
    expect(await other.read("journal")).toBe(large);
    await other.write("journal", rewrite);
    expect(await storage.read("journal")).toBe(rewrite);

    // A large value sealed as bytes, as earlier versions kept every value, still opens.
    await putRaw(
      name,
      "values",
      "velmor_old_journal",
      await sealRaw(name, large, "velmor_old_journal"),
    );
    // A new instance is needed because the two above have already run their move. The buffer is
    // refiled as it stands, so this also opens a large value that is not a Blob.
    expect(
      await track(new WebSecureStorage({ databaseName: name })).read("velmor_old_journal"),
    ).toBe(large);
  });
});

/**
 * Record keys are 64 lower-case hex digits; a later test shows the upper-case form refused.
 */
const K = "c".repeat(64);
/**
 * This and the next value have equal length and differ only in their first three bytes, so size
 * cannot tell the versions apart.
 */
const OLD = utf8Encode(`old ${SECRET}`);
const NEW = utf8Encode(`new ${SECRET}`);

describe("WebEditorVaultChannel", () => {
  it("stores only when the stored record's hash is the expected one", async () => {
    const name = freshName();
    const host = track(new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: name }));
    // A missing record reads as null, and a null `expectedHash` in a write likewise means that no
    // record is expected.
    expect(await host.invoke("read", { key: K })).toBeNull();
    // A stored write answers the stored bytes' digest, so the writer need not read it back.
    expect(await host.invoke("compareAndSet", { key: K, expectedHash: null, bytes: OLD })).toBe(
      sha256Hex(OLD),
    );
    expect(await host.invoke("compareAndSet", { key: K, expectedHash: null, bytes: NEW })).toBe(
      false,
    );
    // Expects the hash of the bytes being written, not of those stored: the answer must be false
    // and the old record must survive, as the next read checks.
    const wrong = { key: K, expectedHash: sha256Hex(NEW), bytes: NEW };
    expect(await host.invoke("compareAndSet", wrong)).toBe(false);
    expect(await host.invoke("read", { key: K })).toEqual(OLD);
    const right = { key: K, expectedHash: sha256Hex(OLD), bytes: NEW };
    expect(await host.invoke("compareAndSet", right)).toBe(sha256Hex(NEW));

    const reopened = track(new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: name }));
    expect(await reopened.invoke("read", { key: K })).toEqual(NEW);
  });

  it("stores a text sent in place of bytes as its UTF-8 bytes, compared the same way", async () => {
    const host = track(
      new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: freshName() }),
    );
    // The emoji is two UTF-16 units but four UTF-8 bytes, so the hash matches only if surrogate
    // pairs are encoded together.
    const text = `নতুন ${SECRET} 😀`;
    const bytes = utf8Encode(text);
    expect(await host.invoke("compareAndSet", { key: K, expectedHash: null, text })).toBe(
      sha256Hex(bytes),
    );
    expect(await host.invoke("read", { key: K })).toEqual(bytes);
    expect(await host.invoke("compareAndSet", { key: K, expectedHash: null, text })).toBe(false);
    // The expected hash is the right one, so the refusal comes from the empty text and not from
    // the comparison.
    const empty = { key: K, expectedHash: sha256Hex(bytes), text: "" };
    await expect(host.invoke("compareAndSet", empty)).rejects.toThrow("Invalid draft vault record");
    expect(await host.invoke("read", { key: K })).toEqual(bytes);
  });

  it("keeps ciphertext and a keyed tag beside it, nothing that confirms a guessed draft", async () => {
    const name = freshName();
    const host = track(new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: name }));
    await host.invoke("compareAndSet", { key: K, expectedHash: null, bytes: NEW });
    const record = (await rawStore(name, "records")).get(K) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(["data", "iv", "tag"]);
    expect(record.tag).toMatch(/^[a-f0-9]{64}$/);
    // A plain SHA-256 would also match the pattern above, so the tag is compared with the real
    // hash as well.
    expect(record.tag).not.toBe(sha256Hex(NEW));
    // Skips the four bytes of "new " and searches for the rest, so the secret part would be found
    // even if stored without its prefix.
    expect(contains(record.data as ArrayBuffer, NEW.subarray(4))).toBe(false);
  });

  it("answers the digest it compares with, and deletes only an unchanged record", async () => {
    const host = track(
      new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: freshName() }),
    );
    expect(await host.invoke("digest", { key: K })).toBeNull();
    // Nothing is stored, so the wanted state holds already and the answer is true, whatever hash
    // was expected.
    expect(await host.invoke("deleteIfUnchanged", { key: K, expectedHash: sha256Hex(OLD) })).toBe(
      true,
    );
    await host.invoke("compareAndSet", { key: K, expectedHash: null, bytes: OLD });
    expect(await host.invoke("digest", { key: K })).toBe(sha256Hex(OLD));
    expect(await host.invoke("deleteIfUnchanged", { key: K, expectedHash: sha256Hex(NEW) })).toBe(
      false,
    );
    // Null means that no record is expected, not that any will do, so it does not delete an
    // existing one.
    expect(await host.invoke("deleteIfUnchanged", { key: K, expectedHash: null })).toBe(false);
    expect(await host.invoke("read", { key: K })).toEqual(OLD);
    expect(await host.invoke("deleteIfUnchanged", { key: K, expectedHash: sha256Hex(OLD) })).toBe(
      true,
    );
    expect(await host.invoke("read", { key: K })).toBeNull();
  });

  it("compares a large record by the same SHA-256, though WebCrypto hashes it", async () => {
    const host = track(
      new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: freshName() }),
    );
    // The pattern repeats every 251 bytes, which lines up with no power-of-two block, so blocks
    // hashed out of order would show in the digest.
    const large = new Uint8Array(200_000).map((_, i) => (i * 31) % 251);
    const larger = new Uint8Array(300_000).map((_, i) => (i * 17) % 253);
    await host.invoke("compareAndSet", { key: K, expectedHash: null, bytes: large });
    expect(await host.invoke("digest", { key: K })).toBe(sha256Hex(large));
    const wrong = { key: K, expectedHash: sha256Hex(larger), bytes: larger };
    expect(await host.invoke("compareAndSet", wrong)).toBe(false);
    const right = { key: K, expectedHash: sha256Hex(large), bytes: larger };
    expect(await host.invoke("compareAndSet", right)).toBe(sha256Hex(larger));
    expect(await host.invoke("read", { key: K })).toEqual(larger);
  });

  it("keeps a large record's ciphertext as a Blob, reads and compares it, and replaces a damaged one by its digest", async () => {
    const name = freshName();
    const host = track(new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: name }));
    // Exactly the bound, which counts as large already: the record below must be a Blob.
    const photo = new Uint8Array(LARGE_RECORD_BYTES).map((_, i) => (i * 13) % 251);
    await host.invoke("compareAndSet", { key: K, expectedHash: null, bytes: photo });
    const stored = (await rawStore(name, "records")).get(K) as { data: unknown };
    expect(stored.data).toBeInstanceOf(Blob);
    expect(await host.invoke("read", { key: K })).toEqual(photo);
    expect(await host.invoke("digest", { key: K })).toBe(sha256Hex(photo));
    // Just under the bound, a buffer as before.
    await host.invoke("compareAndSet", { key: "f".repeat(64), expectedHash: null, bytes: OLD });
    expect((await rawStore(name, "records")).get("f".repeat(64))).toMatchObject({
      data: expect.any(ArrayBuffer),
    });

    const damaged = new Uint8Array(await (stored.data as Blob).arrayBuffer());
    // Flips all eight bits of the first byte, 0x3c to 0xc3 for instance. One changed byte is
    // enough for AES-GCM to reject the whole ciphertext.
    damaged[0]! ^= 0xff;
    await putRaw(name, "records", K, { ...stored, data: new Blob([damaged]) });
    await expect(host.invoke("read", { key: K })).rejects.toThrow("Unreadable private draft");
    const digest = await host.invoke("digest", { key: K });
    expect(digest).toMatch(/^[a-f0-9]{64}$/);
    // The digest of an unreadable record has to stay the same between calls, since a writer passes
    // it back as the expected hash to replace the record.
    expect(await host.invoke("digest", { key: K })).toBe(digest);
    expect(await host.invoke("compareAndSet", { key: K, expectedHash: digest, bytes: NEW })).toBe(
      sha256Hex(NEW),
    );
    expect(await host.invoke("read", { key: K })).toEqual(NEW);
  });

  it("lets a record that no longer opens be replaced or removed by its digest, never read", async () => {
    const name = freshName();
    const host = track(new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: name }));
    const other = "d".repeat(64);
    for (const key of [K, other]) {
      await host.invoke("compareAndSet", { key, expectedHash: null, bytes: OLD });
      const record = (await rawStore(name, "records")).get(key) as { data: ArrayBuffer };
      // The raw read returned a copy, so this changes only memory; the write that follows puts the
      // damage into the database.
      new Uint8Array(record.data)[0]! ^= 0xff;
      await putRaw(name, "records", key, record);
    }
    await expect(host.invoke("read", { key: K })).rejects.toThrow("Unreadable private draft");
    const digest = await host.invoke("digest", { key: K });
    expect(digest).toMatch(/^[a-f0-9]{64}$/);
    // A writer still holding the hash of the lost text must not match, or it would replace a
    // record whose state it does not know.
    expect(digest).not.toBe(sha256Hex(OLD));
    expect(await host.invoke("digest", { key: K })).toBe(digest);
    const unexpected = { key: K, expectedHash: sha256Hex(NEW), bytes: NEW };
    expect(await host.invoke("compareAndSet", unexpected)).toBe(false);
    expect(await host.invoke("compareAndSet", { key: K, expectedHash: digest, bytes: NEW })).toBe(
      sha256Hex(NEW),
    );
    expect(await host.invoke("read", { key: K })).toEqual(NEW);

    const lost = await host.invoke("digest", { key: other });
    expect(await host.invoke("deleteIfUnchanged", { key: other, expectedHash: lost })).toBe(true);
    expect(await host.invoke("read", { key: other })).toBeNull();
  });

  it("seals records an earlier version kept beside their plain hash again, and still compares them", async () => {
    const name = freshName();
    const first = track(new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: name }));
    // Writing under another key first makes the AES key with which the older records are then
    // sealed by hand.
    await first.invoke("compareAndSet", { key: "e".repeat(64), expectedHash: null, bytes: NEW });
    await first.close();
    const hash = sha256Hex(OLD);
    // The older shape binds both key and plain hash as associated data and keeps the hash beside
    // the ciphertext, so all three have to agree for the record to open.
    await putRaw(name, "records", K, { ...(await sealRaw(name, OLD, `${K}:${hash}`)), hash });
    // One that never opened: it loses its hash and keeps its digest.
    const broken = "f".repeat(64);
    await putRaw(name, "records", broken, { ...(await sealRaw(name, OLD, "elsewhere")), hash });

    const host = track(new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: name }));
    expect(await host.invoke("read", { key: K })).toEqual(OLD);
    // Just one record was read, yet both are checked: the conversion covers the store, not merely
    // the key asked for.
    const records = await rawStore(name, "records");
    for (const key of [K, broken]) {
      expect((records.get(key) as Record<string, unknown>).hash).toBeUndefined();
    }
    // Sealing again leaves the digest equal to the plain text's SHA-256, so a writer that kept the
    // hash from before can still replace the record.
    expect(await host.invoke("digest", { key: K })).toBe(hash);
    expect(await host.invoke("compareAndSet", { key: K, expectedHash: hash, bytes: NEW })).toBe(
      sha256Hex(NEW),
    );
    const digest = await host.invoke("digest", { key: broken });
    expect(digest).not.toBe(hash);
    expect(await host.invoke("deleteIfUnchanged", { key: broken, expectedHash: digest })).toBe(
      true,
    );
  });

  it("serves the platform vault end to end", async () => {
    const vault = new PlatformEditorVault(
      track(new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: freshName() })),
    );
    await vault.compareAndSet(K, null, OLD);
    await vault.compareAndSet(K, sha256Hex(OLD), NEW);
    // The channel reports a stale hash as false; the vault above it turns that into an error.
    await expect(vault.compareAndSet(K, sha256Hex(OLD), OLD)).rejects.toThrow(
      "Private draft changed",
    );
    expect(await vault.read(K)).toEqual(NEW);
  });

  it("refuses unknown methods and malformed arguments", async () => {
    const host = track(
      new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: freshName() }),
    );
    await expect(host.invoke("delete", { key: K })).rejects.toBeInstanceOf(HostChannelError);
    await expect(
      host.invoke("deleteIfUnchanged", { key: K, expectedHash: "x" }),
    ).rejects.toBeInstanceOf(HostChannelError);
    // Turns the repeated "c" into "C", still hex but outside the accepted form.
    await expect(host.invoke("read", { key: K.toUpperCase() })).rejects.toBeInstanceOf(
      HostChannelError,
    );
    await expect(
      host.invoke("compareAndSet", { key: K, expectedHash: null, bytes: [1, 2] }),
    ).rejects.toBeInstanceOf(HostChannelError);
  });

  it("lets only the tab holding the lock write, and hands over when it closes", async () => {
    const locks = new FakeLocks();
    const name = freshName();
    const first = track(
      new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: name, locks: locks.manager }),
    );
    const second = track(
      new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, { databaseName: name, locks: locks.manager }),
    );
    const write = { key: K, expectedHash: null, bytes: OLD };
    // The second channel is called before the first has done anything, so the refusal shows that
    // the first took the lock when it was built, not at its first write.
    await expect(second.invoke("compareAndSet", write)).rejects.toThrow(
      "Private draft storage is open in another tab",
    );
    expect(await first.invoke("compareAndSet", write)).toBe(sha256Hex(OLD));
    expect(await second.invoke("read", { key: K })).toEqual(OLD);

    await first.close();
    // The release passes through several promise steps before the waiting channel holds the lock,
    // so the next write must not start at once.
    await locks.settled();
    const next = { key: K, expectedHash: sha256Hex(OLD), bytes: NEW };
    expect(await second.invoke("compareAndSet", next)).toBe(sha256Hex(NEW));
    expect(locks.holding).toEqual([EDITOR_VAULT_LOCK]);
  });
});

describe("WebEditorVaultChannel holding the tabs' lock", () => {
  it("compares against the record it last stored exactly as against the database", async () => {
    const locks = new FakeLocks();
    const host = track(
      new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL, {
        databaseName: freshName(),
        locks: locks.manager,
      }),
    );
    const cas = (expectedHash: string | null, bytes: Uint8Array) =>
      host.invoke("compareAndSet", { key: K, expectedHash, bytes });
    expect(await cas(null, OLD)).toBe(sha256Hex(OLD));
    expect(await cas(sha256Hex(OLD), NEW)).toBe(sha256Hex(NEW));
    expect(await cas(sha256Hex(OLD), OLD)).toBe(false);
    // Two writes from the same record at once: only one lands, whichever the host takes first.
    const both = await Promise.all([cas(sha256Hex(NEW), OLD), cas(sha256Hex(NEW), OLD)]);
    // Which of the two wins is left open. Both write the same bytes, so the winning answer is the
    // same hash either way.
    expect(both.filter((answer) => answer !== false)).toEqual([sha256Hex(OLD)]);
    expect(both.filter((answer) => answer === false)).toHaveLength(1);
    // A removal forgets what was stored.
    expect(await host.invoke("deleteIfUnchanged", { key: K, expectedHash: sha256Hex(OLD) })).toBe(
      true,
    );
    // The hash was right until the removal. Accepting it now would mean comparing with a
    // remembered record that is no longer in the database.
    expect(await cas(sha256Hex(OLD), NEW)).toBe(false);
    expect(await host.invoke("read", { key: K })).toBeNull();
    expect(await cas(null, NEW)).toBe(sha256Hex(NEW));
    expect(await host.invoke("read", { key: K })).toEqual(NEW);
  });
});

/** One origin's exclusive Web Locks: enough of the API for a writer lock. */
class FakeLocks {
  private readonly held = new Set<string>();
  /**
   * For each lock name, the resolve functions of waiting requests, oldest first.
   */
  private readonly waiting = new Map<string, (() => void)[]>();

  get holding(): string[] {
    return [...this.held];
  }

  readonly manager = {
    request: (name: string, ...rest: unknown[]): Promise<unknown> => {
      // Web Locks allows the options to be left out, so a single remaining argument is the
      // callback and gets empty options.
      const [options, callback] = (rest.length === 1 ? [{}, rest[0]] : rest) as [
        LockOptions,
        LockGrantedCallback<unknown>,
      ];
      return this.request(name, options, callback);
    },
  } as unknown as LockManager;

  /** Waits until every grant that can happen has happened. */
  async settled(): Promise<void> {
    // Each timer turn lets the pending promise steps run out first; five turns leave room for
    // grants that set off further work.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  private async request(
    name: string,
    options: LockOptions,
    callback: LockGrantedCallback<unknown>,
  ): Promise<unknown> {
    if (this.held.has(name)) {
      // With `ifAvailable` a taken lock is reported at once by calling back with null, and the
      // request does not join the queue.
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((granted, refused) => {
        const queue = this.waiting.get(name) ?? [];
        queue.push(granted);
        this.waiting.set(name, queue);
        options.signal?.addEventListener("abort", () => {
          queue.splice(queue.indexOf(granted), 1);
          refused(new DOMException("Aborted", "AbortError"));
        });
      });
    }
    this.held.add(name);
    try {
      // The lock lasts until the callback's promise settles. Without the `await` here, `finally`
      // would run straight away and release it while the holder was still working.
      return await callback({ name, mode: "exclusive" } as Lock);
    } finally {
      this.held.delete(name);
      // Wakes one waiter, the oldest, which then marks the name as held itself. With nobody
      // waiting this does nothing.
      this.waiting.get(name)?.shift()?.();
    }
  }
}
