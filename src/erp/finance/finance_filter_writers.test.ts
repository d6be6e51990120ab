/*
 * Drives FinanceFilterStore over an in-memory vault channel through its cycle of begin, edit,
 * decide and finish. The open filter lives in a head under store.key, and finish puts the decided
 * one in an archive under a key made from its nonce before writing the head that names it. Each
 * test starts from setup, which loads the store before anything is written. Failures come from the
 * channel or from replaced vault methods, and a second store over the same channel then shows what
 * was really kept.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import {
  EDITOR_VAULT_CHANNEL,
  editorVaultKey,
  PlatformEditorVault,
} from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { textValue } from "../pos/pos_fixture.ts";
import { FinanceFilterStore } from "./finance_filter_store.ts";
import { filterContext, filterFrame } from "./finance_fixture.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * Gives each small number its own 32-digit hex nonce: nonce(10) is 31 zeros and then "a".
 */
function nonce(i: number): string {
  return i.toString(16).padStart(32, "0");
}

async function setup() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(channel);
  const store = new FinanceFilterStore(vault, "acct-1", ORIGIN, "shop-9");
  await store.load();
  const seen: string[] = [];
  // Bound before the method is replaced, so the wrapper below reaches the real one with its own
  // this instead of calling itself.
  const cas = vault.compareAndSet.bind(vault);
  vault.compareAndSet = (key, expected, bytes) => {
    // Head bytes are noted before they are passed on, so seen also holds a write that later fails.
    // Archives go under other keys and are left out.
    if (key === store.key) seen.push(utf8Decode(bytes, "x"));
    return cas(key, expected, bytes);
  };
  const archiveKey = (n: string) => editorVaultKey(store.scope, `filter-${n}`);
  return { channel, vault, store, seen, archiveKey };
}

// The capacity test ends with its headText spy still in place. The spy sits on the class itself,
// so without this it would pad the heads of every later test.
afterEach(() => vi.restoreAllMocks());

describe("FinanceFilterStore writers", () => {
  it("writes the parent first, then the input, at the first opening", async () => {
    const { store, seen } = await setup();
    const context = filterContext();
    await store.begin(context);
    expect(seen).toHaveLength(2);
    // Two heads make up one opening: the first holds the parent with a null input, the second the
    // same parent with the input. A stop between them thus leaves a parent without an input, never
    // the reverse.
    const heads = seen.map((text) => JSON.parse(text).head);
    expect(heads[0].input).toBeNull();
    expect(heads[0].parent).toEqual(heads[1].parent);
    expect(heads[1].input.nonce).toBe(context.nonce);
    expect(store.current?.nonce).toBe(context.nonce);
    await store.verify();
  });

  it("moves an opening forward: edit, decide, finish, then a new opening", async () => {
    const { store, vault, archiveKey } = await setup();
    await store.begin(filterContext());
    const edited = filterContext("editing", filterFrame({ status: "shipped" }));
    await store.edit(edited);
    expect(store.current?.frame.status).toBe("shipped");
    await expect(store.finish()).rejects.toThrow("Explicit local filter decision required");
    await store.decide(true);
    expect(store.current?.phase).toBe("accepted");
    // The same context was accepted before the decision, so it is the decided phase that now
    // refuses it, not its nonce.
    await expect(store.edit(edited)).rejects.toThrow("Different original filter source");
    await store.finish();
    expect(store.current).toBeNull();
    expect(store.last?.phase).toBe("accepted");
    expect(await vault.read(archiveKey(edited.nonce))).not.toBeNull();
    // filterContext() repeats the default nonce, which the finished filter used. That nonce stays
    // taken even though current is null.
    await expect(store.begin(filterContext())).rejects.toThrow("Filter opening already owned");
    // A new store has no memory of the first, so what it reports as last must come from the vault.
    const fresh = new FinanceFilterStore(vault, "acct-1", ORIGIN, "shop-9");
    await fresh.load();
    expect(fresh.last?.frame.status).toBe("shipped");
  });

  it.each([
    ["begin over an open input", "Filter opening already owned"],
    ["edit with another nonce", "Different original filter source"],
    ["decide with nothing open", "No original filter source"],
    ["begin with an archived nonce", "Original filter nonce is already archived"],
  ])("refuses to %s", async (name, message) => {
    const { store, vault, archiveKey } = await setup();
    if (name === "begin over an open input") {
      await store.begin(filterContext());
      await expect(store.begin(filterContext("editing", undefined, nonce(2)))).rejects.toThrow(
        message,
      );
    } else if (name === "edit with another nonce") {
      await store.begin(filterContext());
      await expect(store.edit(filterContext("editing", undefined, nonce(2)))).rejects.toThrow(
        message,
      );
    } else if (name === "decide with nothing open") {
      await expect(store.decide(false)).rejects.toThrow(message);
    } else {
      // Plants an archive for nonce 3 straight in the vault; the null says that no value is
      // expected there yet. The store never handled this nonce, so begin can learn of it only by
      // looking in the vault.
      await vault.compareAndSet(archiveKey(nonce(3)), null, utf8Encode("{}"));
      await expect(store.begin(filterContext("editing", undefined, nonce(3)))).rejects.toThrow(
        message,
      );
      expect(store.current).toBeNull();
    }
  });

  it("refuses an input head of 49,153 bytes in begin and edit, and writes a decided one of 65,536", async () => {
    const { store } = await setup();
    // Kept before the spy goes in, since the mock needs the real text and would otherwise call
    // itself.
    const real = FinanceFilterStore.headText;
    const padTo = (size: number) =>
      vi.spyOn(FinanceFilterStore, "headText").mockImplementation((scope, head) => {
        // Trailing spaces leave the JSON valid while setting its size: a 900-character head gets
        // 48,253 spaces to reach 49,153. Characters equal bytes only while the head is plain
        // ASCII. Undecided heads take the given size, decided ones 65,536.
        const text = real(scope, head);
        return head.input?.phase === "editing" || head.input === null
          ? `${text}${" ".repeat(size - text.length)}`
          : `${text}${" ".repeat(65_536 - text.length)}`;
      });
    const spy = padTo(49_153);
    await expect(store.begin(filterContext())).rejects.toThrow(
      "Reserve filter decision and proof capacity first",
    );
    expect(store.current).toBeNull();
    // begin has to succeed with a head of normal size here, so that the next padding tests edit
    // alone.
    spy.mockRestore();
    await store.begin(filterContext());
    padTo(49_153);
    await expect(store.edit(filterContext())).rejects.toThrow("Reserve filter decision first");
    await store.decide(false);
    expect(store.current?.phase).toBe("cancelled");
  });

  it("completes a write whose answer was lost after the vault stored it", async () => {
    const { channel, store } = await setup();
    await store.begin(filterContext());
    // The bytes are stored but the caller is not told. decide settles this by itself, so no
    // recover call follows, unlike after the failed write in the next test.
    channel.loseNextAnswer();
    await store.decide(true);
    expect(store.hasPendingWrite).toBe(false);
    await store.verify();
  });

  it.each([
    ["re-sends the same bytes when the vault still holds the replaced head", "replaced", null],
    ["adopts the bytes the vault already holds", "stored", null],
    ["refuses a head nobody here wrote", "foreign", "Different or missing filter head"],
  ])("after a failed write, recover %s", async (_, vaultHolds, message) => {
    const { channel, vault, store } = await setup();
    await store.begin(filterContext());
    // The vault takes a write only against the hash of what it holds, so this head is needed later
    // to put other bytes in its place.
    const before = await vault.read(store.key);
    channel.failNextCompareAndSet();
    await expect(store.decide(true)).rejects.toThrow("Draft vault write failed");
    expect(store.hasPendingWrite).toBe(true);
    // While a write is pending its outcome is unknown, so both finish and load are refused until
    // recover has settled it.
    await expect(store.finish()).rejects.toThrow("Original filter head unavailable");
    await expect(store.load()).rejects.toThrow("Recover original filter intent first");
    // Rebuilds the head the failed decide tried to write. The hash check after recover holds only
    // if this matches it byte for byte.
    const wanted = utf8Encode(
      FinanceFilterStore.headText(store.scope, {
        parent: store.current!.parentEvidence,
        input: store.current!.decide(true),
        archive: null,
      }),
    );
    // The "replaced" case needs no step here, because the failed write left the old head in the
    // vault.
    if (vaultHolds === "stored") await vault.compareAndSet(store.key, sha256Hex(before!), wanted);
    if (vaultHolds === "foreign") {
      await vault.compareAndSet(store.key, sha256Hex(before!), utf8Encode('{"x":1}'));
    }
    if (message !== null) {
      await expect(store.recover()).rejects.toThrow(message);
      // A refused recover keeps the intent, so the decision is not silently dropped.
      expect(store.hasPendingWrite).toBe(true);
      return;
    }
    await store.recover();
    expect(sha256Hex((await vault.read(store.key))!)).toBe(sha256Hex(wanted));
    expect(store.current?.phase).toBe("accepted");
    await store.finish();
  });

  it("finishes over an identical archive left by a crash, refuses a different one", async () => {
    const { vault, store, archiveKey } = await setup();
    const context = filterContext();
    await store.begin(context);
    await store.decide(false);
    // Same key and scope as the proof finish will write, but another parent and input, so the
    // contents differ.
    const text = utf8Encode(JSON.stringify({ scope: store.scope, parent: "x", input: "y" }));
    await vault.compareAndSet(archiveKey(context.nonce), null, text);
    await expect(store.finish()).rejects.toThrow("Different immutable filter proof");
    expect(store.current?.phase).toBe("cancelled");

    const other = await setup();
    await other.store.begin(context);
    await other.store.decide(false);
    // The app stops after the archive was written, before the head naming it.
    const cas = other.vault.compareAndSet;
    // Only the head write fails, so the archive written before it lands. cas is the arrow function
    // from setup and needs no this, which is why it can be called bare.
    other.vault.compareAndSet = (key, expected, bytes) =>
      key === other.store.key ? Promise.reject(new Error("stopped")) : cas(key, expected, bytes);
    await expect(other.store.finish()).rejects.toThrow("stopped");
    other.vault.compareAndSet = cas;
    expect(await other.vault.read(other.archiveKey(context.nonce))).not.toBeNull();
    const reopened = new FinanceFilterStore(other.vault, "acct-1", ORIGIN, "shop-9");
    await reopened.load();
    expect(reopened.current?.phase).toBe("cancelled");
    // finish meets the archive it would write itself, accepts it as identical and goes on to the
    // head.
    await reopened.finish();
    expect(reopened.last?.phase).toBe("cancelled");
  });

  it("sweeps the archive a decision replaced at the next load when the app stopped before it", async () => {
    const { channel, store, vault, archiveKey } = await setup();
    await store.begin(filterContext("editing", undefined, nonce(1)));
    await store.decide(true);
    await store.finish();
    await store.begin(filterContext("editing", undefined, nonce(2)));
    await store.decide(false);
    // The app stops right after the head naming the new archive landed.
    const cas = vault.compareAndSet.bind(vault);
    let stopped = false;
    vault.compareAndSet = async (key, expected, bytes) => {
      if (stopped) throw new Error("stopped");
      const written = await cas(key, expected, bytes);
      // The flag is set only after the head has landed: the new archive and the head go through,
      // and any later write throws.
      if (key === store.key) stopped = true;
      return written;
    };
    vault.deleteIfUnchanged = () => Promise.reject(new Error("stopped"));
    // Whether finish rejects or resolves does not matter here; the test judges only what the vault
    // holds afterwards.
    await store.finish().catch(() => {});
    // Uses a new vault on the same channel, because the old one still has its write and delete
    // methods replaced. Its read is untouched, so the checks below can use it.
    const reopened = new FinanceFilterStore(
      new PlatformEditorVault(channel),
      "acct-1",
      ORIGIN,
      "shop-9",
    );
    await reopened.load();
    expect(reopened.last?.nonce).toBe(nonce(2));
    expect(await vault.read(archiveKey(nonce(1)))).toBeNull();
    expect(await vault.read(archiveKey(nonce(2)))).not.toBeNull();
  });

  it("keeps one archive after ten decided filters", async () => {
    const { channel, store, vault, archiveKey } = await setup();
    for (let i = 1; i <= 10; i += 1) {
      const from = textValue(`2024-05-${String(i).padStart(2, "0")}`);
      await store.begin(filterContext("editing", filterFrame({ from }), nonce(i)));
      // Odd numbers are cancelled and even ones accepted, so both outcomes are seen to replace the
      // archive before them.
      await store.decide(i % 2 === 0);
      await store.finish();
    }
    const archives = [];
    for (let i = 1; i <= 10; i += 1) {
      if ((await vault.read(archiveKey(nonce(i)))) !== null) archives.push(i);
    }
    expect(archives).toEqual([10]);
    expect(store.last?.nonce).toBe(nonce(10));
    // A removal that fails is owed and done by the next decision that lands.
    channel.failNextDelete();
    await store.begin(filterContext("editing", undefined, nonce(11)));
    await store.decide(true);
    await store.finish();
    // The failed removal does not make finish reject; archive 10 simply stays beside 11.
    expect(await vault.read(archiveKey(nonce(10)))).not.toBeNull();
    await store.begin(filterContext("editing", undefined, nonce(12)));
    await store.decide(true);
    await store.finish();
    // Finishing 12 clears two archives: 10, still owed from the failed removal, and 11, which 12
    // replaces.
    expect(await vault.read(archiveKey(nonce(10)))).toBeNull();
    expect(await vault.read(archiveKey(nonce(11)))).toBeNull();
    expect(await vault.read(archiveKey(nonce(12)))).not.toBeNull();
  });
});
