/*
 * Exercises the filter journal against an in-memory vault with real hashing. Setup hands out a
 * fresh vault and store plus helpers that write head and archive records directly, so a test can
 * prepare the stored bytes and then see what load makes of them. The refusal tests match on
 * message text, which shows which check stopped the load.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { encodeJson, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import {
  EDITOR_VAULT_CHANNEL,
  editorVaultKey,
  PlatformEditorVault,
} from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import type { FinanceFilterContext } from "./finance_filter_context.ts";
import { type FinanceFilterHead, FinanceFilterStore } from "./finance_filter_store.ts";
import { filterContext } from "./finance_fixture.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

function setup() {
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const store = new FinanceFilterStore(vault, "acct-1", ORIGIN, "shop-9");
  // Passes null as the expected digest, so it is meant for keys that hold nothing yet.
  const put = (key: string, text: string) => vault.compareAndSet(key, null, utf8Encode(text));
  const writeHead = (head: FinanceFilterHead) =>
    put(store.key, FinanceFilterStore.headText(store.scope, head));
  // Must list the same fields in the same order as the store's own archive record, since the proof
  // compares hashes of the encoded text.
  const archive = (input: FinanceFilterContext) => {
    const text = encodeJson(
      jsonObject([
        ["scope", store.scope],
        ["parent", input.parentEvidence],
        ["input", input.recovery],
      ]),
    );
    return {
      key: editorVaultKey(store.scope, `filter-${input.nonce}`),
      text,
      hash: sha256Hex(text),
    };
  };
  return { vault, store, put, writeHead, archive };
}

describe("FinanceFilterStore", () => {
  it("loads an absent head as empty and an open input as current", async () => {
    const { store } = setup();
    await store.load();
    expect(store.current).toBeNull();
    const input = filterContext();
    // A second vault keeps the stored head apart from the absent one tested above.
    const other = setup();
    // The parent has to equal the input's own evidence, or parsing refuses the head before
    // `current` is set.
    await other.writeHead({ parent: input.parentEvidence, input, archive: null });
    await other.store.load();
    expect(other.store.current?.nonce).toBe(input.nonce);
  });

  it("proves the archive against its record and reads the last decision", async () => {
    const { store, writeHead, put, archive } = setup();
    const decided = filterContext("accepted");
    const a = archive(decided);
    await put(a.key, a.text);
    // A null parent is accepted here because the parent is only compared when the head has an open
    // input.
    await writeHead({ parent: null, input: null, archive: { input: decided, hash: a.hash } });
    await store.load();
    expect(store.last?.phase).toBe("accepted");
  });

  // The altered text keeps its length and stays valid JSON, so only the hash can give it away. A
  // null result means no record is stored at all.
  it.each([
    ["missing", () => null],
    ["one byte off", (text: string) => text.replace('"scope"', '"scopf"')],
  ])("fails the proof of an archive record %s", async (_, change) => {
    const { store, writeHead, put, archive } = setup();
    const decided = filterContext("cancelled");
    const a = archive(decided);
    const stored = change(a.text);
    if (stored !== null) await put(a.key, stored);
    await writeHead({ parent: null, input: null, archive: { input: decided, hash: a.hash } });
    await expect(store.load()).rejects.toThrow("Exact original filter archive unavailable");
  });

  // Each entry builds its text from the store's scope, so a head fails for its named reason and
  // not for a foreign scope. The first is one byte over the 65,536 limit and is refused before
  // decoding. The extra field is encoded by hand because headText can write only the three known
  // ones.
  const heads: [string, (scope: string) => string, string][] = [
    ["65,537 bytes", () => " ".repeat(65_537), "Finance filter head exceeds bounds"],
    [
      "another shop's scope",
      () =>
        encodeJson(
          jsonObject([
            ["schema", 1],
            ["scope", "e".repeat(64)],
            [
              "head",
              jsonObject([
                ["parent", null],
                ["input", null],
                ["archive", null],
              ]),
            ],
          ]),
        ),
      "Foreign finance filter head",
    ],
    [
      "an input under a null parent",
      (scope) =>
        FinanceFilterStore.headText(scope, { parent: null, input: filterContext(), archive: null }),
      "Filter parent changed",
    ],
    [
      "an archive still editing",
      (scope) =>
        FinanceFilterStore.headText(scope, {
          parent: null,
          input: null,
          archive: { input: filterContext(), hash: "c".repeat(64) },
        }),
      "Unconfirmed filter archive",
    ],
    [
      "a fourth head field",
      (scope) =>
        encodeJson(
          jsonObject([
            ["schema", 1],
            ["scope", scope],
            [
              "head",
              jsonObject([
                ["parent", null],
                ["input", null],
                ["archive", null],
                ["x", 1],
              ]),
            ],
          ]),
        ),
      "Unknown filter head fields",
    ],
  ];
  it.each(heads)("refuses a head of %s", async (_, text, message) => {
    const { store, put } = setup();
    await put(store.key, text(store.scope));
    await expect(store.load()).rejects.toThrow(message);
  });

  it("refuses a load while another step runs, and a head changed since it was known", async () => {
    const { store, vault, writeHead } = setup();
    // Deliberately not awaited: the busy flag is set before the first await inside load, so the
    // second call is refused at once.
    const first = store.load();
    await expect(store.load()).rejects.toThrow("Original filter source busy");
    await first;
    const input = filterContext();
    // The first load found no record, so the store knows no digest yet and accepts a head that
    // appears now.
    await writeHead({ parent: input.parentEvidence, input, archive: null });
    await store.load();
    const digest = await vault.digest(store.key);
    // Replaces the head through the vault itself, with the right digest, so the write succeeds
    // without the store learning of it.
    await vault.compareAndSet(
      store.key,
      digest,
      utf8Encode(
        FinanceFilterStore.headText(store.scope, { parent: null, input: null, archive: null }),
      ),
    );
    await expect(store.load()).rejects.toThrow("Known filter head changed");
    // The refusal comes before the head is assigned, so the earlier input stays readable.
    expect(store.current?.nonce).toBe(input.nonce);
  });

  it("sets a head that fails its checks aside only after the merchant confirms", async () => {
    const { store, vault, put } = setup();
    const input = filterContext();
    // The head parses, but no archive record is ever put, so it fails at the proof while its open
    // input can still be shown.
    const text = FinanceFilterStore.headText(store.scope, {
      parent: input.parentEvidence,
      input,
      archive: {
        input: filterContext("accepted", undefined, "c".repeat(32)),
        hash: "d".repeat(64),
      },
    });
    await put(store.key, text);
    await expect(store.load()).rejects.toThrow("Exact original filter archive unavailable");
    const asked: unknown[] = [];
    expect(
      await store.setAsideUnreadable(async (question, _reason, shown) => {
        asked.push(question, shown?.nonce);
        return false;
      }),
    ).toBe(false);
    // Declining must leave the stored head byte for byte as it was.
    expect(await vault.digest(store.key)).toBe(sha256Hex(text));
    expect(await store.setAsideUnreadable(async () => true)).toBe(true);
    // The second confirm callback records nothing, so these two entries come from the declined
    // question alone.
    expect(asked).toEqual(["আগের অসম্পূর্ণ লেখা বাদ দেবেন?", input.nonce]);
    expect(await vault.read(store.key)).toBeNull();
    // The kept copy's key contains the hash of its bytes, so the test can find it from the
    // original text.
    const kept = editorVaultKey(store.key, `_quarantine_${sha256Hex(text)}`);
    expect(await vault.digest(kept)).toBe(sha256Hex(text));
    // Setting aside also clears the known digest; otherwise this load would refuse the now absent
    // head as changed.
    await store.load();
    expect(store.current).toBeNull();
  });

  it("refuses a scope of an empty account or a foreign origin", () => {
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    // The constructor throws synchronously, hence the wrapping function. The account is the one
    // invalid argument here, and the origin in the next case.
    expect(() => new FinanceFilterStore(vault, "", ORIGIN, "s")).toThrow(
      "Finance filter scope does not match",
    );
    expect(() => new FinanceFilterStore(vault, "a", "http://x.test:8080", "s")).toThrow(
      "Finance filter scope does not match",
    );
  });
});
