import "fake-indexeddb/auto";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import {
  compareAndSetText,
  EDITOR_VAULT_CHANNEL,
  PlatformEditorVault,
} from "../../core/editor_vault.ts";
import { HostChannelError } from "../host_channel.ts";
import {
  SealedStoreThread,
  type StoreWorker,
  serveSealedStores,
  ThreadedEditorVaultChannel,
  ThreadedSecureStorage,
} from "./sealed_store_thread.ts";
import { WebEditorVaultChannel } from "./web_editor_vault_channel.ts";
import { WebSecureStorage } from "./web_secure_storage.ts";

let databases = 0;
const ports: MessagePort[] = [];
const closing: { close(): unknown }[] = [];

afterEach(async () => {
  for (const each of closing.splice(0)) await each.close();
  for (const port of ports.splice(0)) port.close();
});

/**
 * A store "worker" served in this process over a message channel; `answers` sees each reply,
 * `started` counts the workers started, `posted` sees each call the page posts.
 */
function storeThread(
  answers: unknown[] = [],
  started = { count: 0 },
  posted: unknown[] = [],
): SealedStoreThread {
  const thread = new SealedStoreThread(() => {
    started.count++;
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    serveSealedStores(port1 as unknown as StoreWorker, {
      secure: (databaseName) => new WebSecureStorage({ databaseName: databaseName ?? freshName() }),
      vault: ({ channel, databaseName }) =>
        new WebEditorVaultChannel(channel, { databaseName: databaseName ?? freshName() }),
    });
    const page = port2 as unknown as StoreWorker;
    return {
      postMessage: (message, transfer) => {
        posted.push(message);
        page.postMessage(message, transfer as never);
      },
      set onmessage(listener: ((event: MessageEvent) => void) | null) {
        page.onmessage = (event) => {
          answers.push((event.data as { value?: unknown }).value);
          listener?.(event);
        };
      },
      get onmessage() {
        return page.onmessage;
      },
    };
  });
  closing.push(thread);
  return thread;
}

function freshName(): string {
  databases += 1;
  return `velmor-merchant-thread-test-${databases}`;
}

const SECRET = "রহিম 01712345678, বাড়ি ১২, ঢাকা";

describe("the store worker", () => {
  it("keeps texts as the encrypted store does and sends an unchanged text only once", async () => {
    const name = freshName();
    const answers: unknown[] = [];
    const storage = new ThreadedSecureStorage(storeThread(answers), name);
    expect(await storage.read("journal")).toBeNull();
    const large = SECRET.repeat(2000);
    await storage.write("journal", large);
    answers.length = 0;
    expect(await storage.read("journal")).toBe(large);
    expect(await storage.read("journal")).toBe(large);
    // Neither read carried the text back: the page already holds it.
    expect(JSON.stringify(answers)).not.toContain(SECRET);

    // Another tab's write and delete are seen, whatever this page holds.
    const other = new WebSecureStorage({ databaseName: name });
    closing.push(other);
    expect(await other.read("journal")).toBe(large);
    await other.write("journal", SECRET);
    expect(await storage.read("journal")).toBe(SECRET);
    await other.delete("journal");
    expect(await storage.read("journal")).toBeNull();
    await storage.write("journal", "আবার");
    expect(await other.read("journal")).toBe("আবার");
  });

  it("answers the draft vault's calls with its bytes, digests and failures", async () => {
    const vault = new PlatformEditorVault(
      new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, storeThread(), {
        databaseName: freshName(),
      }),
    );
    const key = sha256Hex("record");
    const bytes = utf8Encode(SECRET);
    await vault.compareAndSet(key, null, bytes);
    expect(await vault.read(key)).toEqual(bytes);
    expect(await vault.digest(key)).toBe(sha256Hex(bytes));
    // A stale compare-and-set is refused as the vault refuses it.
    await expect(vault.compareAndSet(key, sha256Hex("other"), utf8Encode("নতুন"))).rejects.toThrow(
      "Private draft changed",
    );
    await vault.deleteIfUnchanged(key, sha256Hex(bytes));
    expect(await vault.read(key)).toBeNull();

    // A part cut from a larger buffer is stored as just its bytes; the caller's bytes stay.
    const file = utf8Encode(`${SECRET}|${"ক".repeat(1000)}|${SECRET}`);
    const part = file.subarray(0, bytes.length);
    const partKey = sha256Hex("part");
    await vault.compareAndSet(partKey, null, part);
    expect(await vault.read(partKey)).toEqual(bytes);
    expect(file.length).toBeGreaterThan(3000);

    const channel = new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, storeThread());
    const refused = await channel.invoke("read", { key: "not-a-key" }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HostChannelError);
    expect((refused as HostChannelError).code).toBe("invalid-argument");
  });

  it("moves the bytes a writer gave up and copies any other, leaving the caller's intact", async () => {
    const vault = new PlatformEditorVault(
      new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, storeThread(), {
        databaseName: freshName(),
      }),
    );
    const secret = utf8Encode(SECRET);
    const record = utf8Encode(SECRET.repeat(300));
    const given = new Uint8Array(record);
    await vault.compareAndSet(sha256Hex("given"), null, given, { digest: sha256Hex(record) });
    // Moved, not copied: the writer's bytes are gone, the stored ones are the same.
    expect(given.byteLength).toBe(0);
    expect(await vault.read(sha256Hex("given"))).toEqual(record);

    // A part of a larger buffer is copied even when given up: the caller's buffer stays whole.
    const file = utf8Encode(`${SECRET}|${"ক".repeat(1000)}|${SECRET}`);
    const before = file.slice();
    const part = file.subarray(0, secret.length);
    await vault.compareAndSet(sha256Hex("part"), null, part, { digest: sha256Hex(secret) });
    expect(file).toEqual(before);
    expect(part).toEqual(secret);
    expect(await vault.read(sha256Hex("part"))).toEqual(secret);

    // Bytes not given up stay the writer's, as they were: it may read them back afterwards.
    const kept = new Uint8Array(record);
    await vault.compareAndSet(sha256Hex("kept"), null, kept);
    expect(kept).toEqual(record);
    expect(await vault.read(sha256Hex("kept"))).toEqual(record);
  });

  it("proves a lost answer of moved bytes by the digest they were given with", async () => {
    const threaded = new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, storeThread(), {
      databaseName: freshName(),
    });
    // The host stores the record, then its answer is lost.
    const losing = {
      name: EDITOR_VAULT_CHANNEL,
      async invoke(method: string, args: Readonly<Record<string, unknown>>) {
        const answer = await threaded.invoke(method, args);
        if (method === "compareAndSet") throw new HostChannelError("lost", "No answer");
        return answer;
      },
    };
    const vault = new PlatformEditorVault(losing);
    const record = utf8Encode(SECRET.repeat(300));
    const key = sha256Hex("lost");
    const given = new Uint8Array(record);
    await expect(
      vault.compareAndSet(key, null, given, { digest: sha256Hex(record) }),
    ).resolves.toBe(sha256Hex(record));
    expect(given.byteLength).toBe(0);
    // Bytes that did not land (the expected record was not there) are not taken as stored.
    await expect(
      vault.compareAndSet(key, sha256Hex("stale"), new Uint8Array(utf8Encode(SECRET)), {
        digest: sha256Hex(SECRET),
      }),
    ).rejects.toThrow("No answer");
    expect(await vault.read(key)).toEqual(record);
  });

  it("fails the calls in flight when the worker dies, and starts a new one for the next call", async () => {
    const started: { onerror?: ((event: ErrorEvent) => void) | null; ended: boolean }[] = [];
    const thread = new SealedStoreThread(() => {
      const worker = {
        ended: false,
        onmessage: null,
        onerror: null as ((event: ErrorEvent) => void) | null,
        postMessage() {},
        terminate() {
          worker.ended = true;
        },
      };
      started.push(worker);
      return worker;
    });
    closing.push(thread);
    const storage = new ThreadedSecureStorage(thread);
    const write = storage.write("journal", SECRET);
    started[0]!.onerror!({ preventDefault() {} } as ErrorEvent);
    await expect(write).rejects.toThrow("The private store stopped");
    expect(started[0]!.ended).toBe(true);
    void storage.read("journal").catch(() => {});
    expect(started).toHaveLength(2);
  });

  it("starts its worker once when prepared, and the first call uses that worker", async () => {
    const started = { count: 0 };
    const thread = storeThread([], started);
    thread.prepare();
    thread.prepare();
    expect(started.count).toBe(1);
    const storage = new ThreadedSecureStorage(thread);
    await storage.write("journal", SECRET);
    await expect(storage.read("journal")).resolves.toBe(SECRET);
    expect(started.count).toBe(1);
  });

  it("sends a large text that changed a little as an edit of the last one, storing the same bytes", async () => {
    const posted: { method?: string; args?: Record<string, unknown> }[] = [];
    const thread = storeThread([], { count: 0 }, posted);
    const vault = new PlatformEditorVault(
      new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, thread, { databaseName: freshName() }),
    );
    const key = sha256Hex("typed");
    const sentSize = () =>
      JSON.stringify(posted.filter((call) => call.method === "compareAndSet").at(-1)?.args).length;
    // A Bengali note of 20,000 letters, typed into its middle, at its end and cut short.
    const note = (typed: string) =>
      `{"note":"${"ক".repeat(10_000)}${typed}${"খ".repeat(10_000)}","emoji":"😀"}`;
    const texts = [note(""), note("গ"), note("গঘ"), `${note("গঘ")}!`, note("গঘ").slice(0, 17_000)];
    let expected: string | null = null;
    for (const [n, text] of texts.entries()) {
      const stored = await compareAndSetText(vault, key, expected, text);
      expect(stored).toBe(sha256Hex(utf8Encode(text)));
      expect(await vault.read(key)).toEqual(utf8Encode(text));
      // Only the first crossed whole; every later one as the little that changed.
      if (n === 0) expect(sentSize()).toBeGreaterThan(20_000);
      else expect(sentSize()).toBeLessThan(1_000);
      expected = stored!;
    }
    // A refused write still tells the worker the text it was sent; the next one edits that.
    await expect(compareAndSetText(vault, key, sha256Hex("stale"), note("ঙ"))).rejects.toThrow(
      "Private draft changed",
    );
    await compareAndSetText(vault, key, expected, note("ঙচ"));
    expect(sentSize()).toBeLessThan(1_000);
    expect(await vault.read(key)).toEqual(utf8Encode(note("ঙচ")));
  });

  it("sends a text whole where the worker no longer holds the one it would edit", async () => {
    const posted: { method?: string; args?: Record<string, unknown> }[] = [];
    const started = { count: 0 };
    const thread = storeThread([], started, posted);
    const name = freshName();
    const vault = new PlatformEditorVault(
      new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, thread, { databaseName: name }),
    );
    const key = sha256Hex("restarted");
    const long = "ক".repeat(20_000);
    const first = await compareAndSetText(vault, key, null, `${long}1`);
    // The worker dies: the next one starts with no texts of the page's.
    const dying = (thread as unknown as { calls: { worker: StoreWorker } }).calls.worker;
    dying.onerror?.({ preventDefault() {} } as ErrorEvent);
    const second = await compareAndSetText(vault, key, first!, `${long}2`);
    expect(started.count).toBe(2);
    expect(second).toBe(sha256Hex(utf8Encode(`${long}2`)));
    expect(await vault.read(key)).toEqual(utf8Encode(`${long}2`));
    // The edit was refused, then the text went whole; the next write is an edit again.
    const writes = () => posted.filter((call) => call.method === "compareAndSet");
    expect(writes().map((call) => (call.args?.["edit"] === undefined ? "whole" : "edit"))).toEqual([
      "whole",
      "edit",
      "whole",
    ]);
    await compareAndSetText(vault, key, second!, `${long}3`);
    expect(writes().at(-1)?.args?.["edit"]).toBeDefined();
    expect(await vault.read(key)).toEqual(utf8Encode(`${long}3`));

    // An edit of a text it never held under that mark is refused, never patched onto another.
    const refused = await thread
      .call({ kind: "vault", channel: EDITOR_VAULT_CHANNEL, databaseName: name }, "compareAndSet", {
        key,
        expectedHash: null,
        edit: { base: "forged:1", head: 0, tail: 0, middle: "x" },
        remember: true,
      })
      .catch((e: unknown) => e);
    expect((refused as HostChannelError).code).toBe("edit-base-unknown");
    expect(await vault.read(key)).toEqual(utf8Encode(`${long}3`));
  });
});
