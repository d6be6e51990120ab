/*
 * Exercises the store end to end over an in-memory vault channel, from reading and writing through
 * closing, releasing and recovering to archiving. A shared helper loads a store, takes its lease
 * and writes an open source, because a submission can only be added to a source already stored.
 * Each test then moves that record along allowed or refused steps, or changes the stored bytes
 * behind the store and reads them again. Tests share the parsed page and the constants but build
 * their own channels, so no stored record passes from one to another.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, jsonObject, toJsonValue } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import {
  SECURE_PAY_FIELDS,
  type SecurePayField,
  SecurePayPage,
  SecurePayResult,
} from "./secure_pay_contract.ts";
import {
  ACCOUNT,
  application,
  event,
  form,
  NEXT,
  page,
  SHOP,
  wire,
} from "./secure_pay_fixtures.ts";
import { SecurePayInput } from "./secure_pay_input.ts";
import {
  changedSource,
  SecurePayRecord,
  SecurePayStore,
  SecurePayStoreTexts,
  securePayFresh,
  securePayIntent,
  securePaySource,
  settledIntent,
} from "./secure_pay_store.ts";

/**
 * Sources are named by exactly 32 lowercase hex digits; a shorter or uppercase nonce would be
 * refused before the rule under test is reached.
 */
const NONCE = `${"0".repeat(31)}1`;
const NONCE2 = `${"0".repeat(31)}2`;
/**
 * Broken record rules all surface with this one text, so a test must keep the rest of its record
 * valid for the refusal to mean what it claims.
 */
const storeError = new FormatException(SecurePayStoreTexts.store);

const value = (text: string): TextEditingValue => ({
  text,
  selection: { base: text.length, extent: text.length, affinity: "downstream", directional: false },
  composing: { start: -1, end: -1 },
});

/**
 * The generation orders inputs: a source's latest may not fall below its first, nor below the
 * latest already stored.
 */
function input(generation: number, texts: Partial<Record<SecurePayField, string>> = {}) {
  const base = form() as Record<string, string | null>;
  const text = {} as Record<SecurePayField, TextEditingValue>;
  const focused = {} as Record<SecurePayField, boolean>;
  for (const field of SECURE_PAY_FIELDS) {
    // An override given as an empty string stays empty; only an absent or null text falls through
    // to the fixture and then to "".
    text[field] = value(texts[field] ?? base[field] ?? "");
    focused[field] = field === "business_name";
  }
  return new SecurePayInput(text, focused, generation);
}

/**
 * A submission's page must equal its source's page, so sources and intents here are built from
 * this same object.
 */
const live = SecurePayPage.parse(wire(page()), ACCOUNT, SHOP);

function setup() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(channel);
  const store = new SecurePayStore(vault, ACCOUNT, SHOP);
  return { channel, vault, store };
}

async function leased() {
  const made = setup();
  // A lease is handed out only after a load; without this step acquire() answers null.
  await made.store.load();
  const lease = made.store.acquire();
  if (!lease) throw new Error("no lease");
  const first = input(1);
  // Starting from the empty record, both counts are 0 and the parent hash is the digest of two
  // empty lists.
  const source = securePaySource(NONCE, SecurePayRecord.empty, live, first);
  const editing = new SecurePayRecord(source, null, [], []);
  // The first write must carry no submission: a new source is accepted only open, with nothing
  // pending, and with first equal to latest.
  await made.store.write(lease, editing);
  // Restoring rebuilds the command from the intent's input and compares them, so both must come
  // from the same form.
  const command = live.command("apply", jsonObject(Object.entries(first.form)));
  // Built but not written; a test that needs a pending submission stores it itself.
  const pending = new SecurePayRecord(
    source,
    securePayIntent(NONCE, live, first, "apply", command),
    [],
    [],
  );
  return { ...made, lease, source, editing, pending, first };
}

describe("SecurePayStore", () => {
  it("loads nothing stored as the empty record; the first write expects nothing", async () => {
    const { store, channel } = setup();
    expect(await store.load()).toBe(SecurePayRecord.empty);
    expect(store.storedHash).toBeNull();
    const { store: written, vault } = await leased();
    expect(written.storedHash).toMatch(/^[a-f0-9]{64}$/);
    // This is the first channel, which was only loaded from; the write went to the separate
    // channel made by leased().
    expect(channel.keys).toHaveLength(0);
    // The lease lives in the store object, not in the vault, so a second store may load while the
    // first still has its writer.
    const again = new SecurePayStore(vault, ACCOUNT, SHOP);
    const record = await again.load();
    expect(encodeJson(record.json)).toBe(encodeJson(written.record.json));
  });

  it("refuses transitions the record may not make", async () => {
    const { store, lease, pending, source, first } = await leased();
    await expect(store.write(lease, SecurePayRecord.empty)).rejects.toThrow(storeError);
    await store.write(lease, pending);
    // A new source while a submission is pending.
    const other = securePaySource(NONCE2, store.record, live, first);
    await expect(store.write(lease, new SecurePayRecord(other, null, [], []))).rejects.toThrow(
      storeError,
    );
    // The pending one dropped without its history entry.
    await expect(store.write(lease, new SecurePayRecord(source, null, [], []))).rejects.toThrow(
      storeError,
    );
  });

  it("lets a submission the shop refused outright leave with its source open, once kept aside", async () => {
    const { store, lease, pending, source } = await leased();
    // A refusal is recognised by status 409, 422 or 429 together with the presence of
    // bytes_base64.
    const refusal = jsonObject([
      ["http_status", 422],
      ["mime_type", "application/json"],
      ["bytes_base64", ""],
    ]);
    const observed = new SecurePayRecord(
      source,
      settledIntent(pending.pending!, { observation: refusal }),
      [],
      [],
    );
    await store.write(lease, pending);
    await store.write(lease, observed);
    const left = new SecurePayRecord(source, null, [], []);
    // Not before its copy is kept beside the record.
    await expect(store.write(lease, left)).rejects.toThrow(storeError);
    // The copy must equal the submission now stored, observation included, so the earlier intent
    // without one would be refused here.
    await store.keepEnded(lease, observed.pending!);
    // The very same record passes now, because the encoded text of the pending submission is found
    // among the kept copies.
    await store.write(lease, left);
    expect(store.record.pending).toBeNull();
    expect(store.record.source?.get("closed")).toBe(false);
  });

  it("releases a source closed while pending, never an open or blocked one", async () => {
    const { store, lease, pending, source, first } = await leased();
    await store.write(lease, pending);
    // An open source is refused before the vault is consulted, and the lease stays with its
    // writer.
    await expect(store.release(lease, pending)).rejects.toThrow(
      new StateError(SecurePayStoreTexts.open),
    );
    expect(store.lease).toBe(lease);
    await expect(store.load()).rejects.toThrow(new StateError(SecurePayStoreTexts.attached));
    const closed = new SecurePayRecord(
      changedSource(source, { closed: true }),
      pending.pending,
      [],
      [],
    );
    // Release compares the given record with the one last written, so the closed source has to be
    // stored first.
    await store.write(lease, closed);
    // The submission may still be pending: release looks only at closed and first_rejected.
    await store.release(lease, closed);
    expect(store.lease).toBeNull();
    await expect(store.write(lease, closed)).rejects.toThrow(
      new StateError(SecurePayStoreTexts.foreign),
    );
    const blocked = setup();
    await blocked.store.load();
    const own = blocked.store.acquire()!;
    const fresh = securePaySource(NONCE, SecurePayRecord.empty, live, first);
    await blocked.store.write(own, new SecurePayRecord(fresh, null, [], []));
    // The rejected generation must lie between first and latest; here 1 ≤ 2 ≤ 3, so the record
    // itself is valid and can be written.
    const rejected = new SecurePayRecord(
      changedSource(fresh, {
        latest: input(3),
        firstRejected: input(2),
      }),
      null,
      [],
      [],
    );
    await blocked.store.write(own, rejected);
    await expect(blocked.store.release(own, rejected)).rejects.toThrow(
      new StateError(SecurePayStoreTexts.open),
    );
  });

  it("recovers from the bytes it meant to write, never from a third content", async () => {
    const { store, lease, pending, channel } = await leased();
    const before = store.storedHash;
    channel.failNextCompareAndSet();
    await expect(store.write(lease, pending)).rejects.toThrow();
    // The hash and the current record change only after the vault confirms, so a failed write
    // leaves the old state to recover from.
    expect(store.storedHash).toBe(before);
    await store.recover(lease, pending, before);
    // Reserving changes only the size limit, not the text, so these bytes match what recover
    // wrote.
    expect(store.storedHash).toBe(sha256Hex(store.reserve(pending)));
    // The vault already holds the new bytes: nothing more is written.
    const closed = new SecurePayRecord(
      changedSource(pending.source!, { closed: true }),
      pending.pending,
      [],
      [],
    );
    // Seeding goes around the store, as if a write had landed without its confirmation arriving.
    channel.seed(store.key, store.reserve(closed));
    const writes = () => channel.calls.filter((call) => call.method === "compareAndSet").length;
    const counted = writes();
    // The expected hash matches nothing on purpose: finding the intended bytes is enough to
    // succeed.
    await store.recover(lease, closed, sha256Hex("someone else"));
    expect(writes()).toBe(counted);
    // A third content: refused, nothing written.
    channel.seed(store.key, utf8Encode('{"other":1}'));
    // This step is itself allowed, generation 1 to 2 on a closed source, so the refusal can only
    // come from what the vault holds.
    const third = new SecurePayRecord(
      changedSource(closed.source!, { latest: input(2) }),
      pending.pending,
      [],
      [],
    );
    await expect(store.recover(lease, third, store.storedHash)).rejects.toThrow(storeError);
    expect(writes()).toBe(counted);
  });

  it.each([
    ["an eighth key", (text: JsonObject) => text.set("extra", true)],
    ["a missing key", (text: JsonObject) => text.delete("composingBase")],
    ["another affinity text", (text: JsonObject) => text.set("selectionAffinity", "downstream")],
  ])("refuses a stored text value with %s", async (_name, spoil) => {
    const { store, vault } = await leased();
    const bytes = (await vault.read(store.key))!;
    const stored = decodeJson(new TextDecoder().decode(bytes)) as JsonObject;
    const source = (stored.get("record") as JsonObject).get("source") as JsonObject;
    const latest = (source.get("latest") as JsonObject).get("text") as JsonObject;
    // The decoded tree is edited in place. The parent hash covers only history and archives, so
    // altering latest leaves it valid and the text value itself must be refused.
    spoil(latest.get("note") as JsonObject);
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    channel.seed(store.key, utf8Encode(encodeJson(stored)));
    const reader = new SecurePayStore(new PlatformEditorVault(channel), ACCOUNT, SHOP);
    await expect(reader.load()).rejects.toThrow(storeError);
  });

  it("proves a keystroke beside a chain of archives by what changed, and still refuses a broken one", async () => {
    const { store, lease } = await leased();
    const nonce = (n: number) => n.toString(16).padStart(32, "0");
    // Nonce 1 is already taken by leased(). The loop ends with three archives, nonces 1 to 3, and
    // nonce 4 open.
    for (let start = 2; start <= 4; start += 1) {
      const open = store.record.source!;
      // A source must be stored as closed before a new one can archive it.
      await store.write(lease, store.record.with(changedSource(open, { closed: true }), null));
      await store.write(lease, securePayFresh(nonce(start), store.record, live, input(1)));
    }
    const source = store.record.source!;
    // The chain is the record's own: a keystroke is written...
    await store.write(lease, store.record.with(changedSource(source, { latest: input(3) }), null));
    // ...an input that is no input is refused there too...
    const broken = new JsonObject(source);
    broken.set("latest", jsonObject([["generation", 4]]));
    expect(() => store.restore(store.record.with(broken, null))).toThrow(storeError);
    // ...and an archive that is a copy with another parent is proven in full, and refused.
    const copy = new JsonObject(store.record.archives[1]!);
    // Unchanged archives are recognised by object identity, so even an equal copy would send the
    // whole chain through full proof.
    copy.set("parent_hash", "f".repeat(64));
    const moved = new SecurePayRecord(
      changedSource(source, { latest: input(4) }),
      null,
      [],
      [store.record.archives[0]!, copy, store.record.archives[2]!],
    );
    expect(() => store.restore(moved)).toThrow(storeError);
    // A new store has no proven record to lean on, so this load checks the entire chain from its
    // bytes; the bracket access reaches the protected vault.
    expect(encodeJson((await new SecurePayStore(store["vault"], ACCOUNT, SHOP).load()).json)).toBe(
      encodeJson(store.record.json),
    );
  });

  it("starts fresh a 33rd and a 40th time: settled archives drop with their history", async () => {
    const { store, lease, source, first, vault } = await leased();
    // The first source's application, proven: it leaves with its archive.
    const command = live.command("apply", jsonObject(Object.entries(first.form)));
    const intent = securePayIntent(NONCE, live, first, "apply", command);
    const reply = wire({
      native_secure_pay_result: 1,
      operation: "apply",
      submitted: JSON.parse(encodeJson(command)),
      before: page(),
      after: page({
        can_apply: false,
        revision: NEXT,
        application: application({
          version: 1,
          status: "pending",
          owner_note: null,
          events: [event(1, "applied")],
        }),
      }),
    });
    const result = SecurePayResult.parse(reply, live, command, "apply").result;
    await store.write(lease, new SecurePayRecord(source, intent, [], []));
    const proven = settledIntent(intent, { result });
    // The submission moves from pending to history in one write, which must add exactly one entry
    // with the same intent.
    await store.write(lease, store.record.with(source, null, [proven]));
    const nonce = (n: number) => n.toString(16).padStart(32, "0");
    for (let start = 2; start <= 40; start += 1) {
      const open = store.record.source!;
      await store.write(lease, store.record.with(changedSource(open, { closed: true }), null));
      const next = securePayFresh(nonce(start), store.record, live, input(1));
      // At 33 the archives already number 31, so archiving drops them all with their one history
      // entry and keeps only source 32.
      if (start === 33) {
        // A 32nd archive would leave no room in history: a re-anchored record keeping others is refused.
        const kept = new SecurePayRecord(
          next.source,
          null,
          next.history,
          [...store.record.archives.slice(1), store.record.source!],
          next.anchor,
        );
        await expect(store.write(lease, kept)).rejects.toThrow(storeError);
      }
      await store.write(lease, next);
      // The count includes dropped archives: at start 33 it is 31 dropped plus 1 kept, 32.
      expect(store.record.source?.get("archive_count")?.toString()).toBe(String(start - 1));
      expect(store.record.archives.length).toBeLessThanOrEqual(31);
    }
    // One archive remains after start 33, and the seven starts up to 40 add one each.
    expect(store.record.archives).toHaveLength(8);
    expect(store.record.history).toHaveLength(0);
    expect([store.record.droppedArchives, store.record.droppedHistory]).toEqual([31, 1]);
    // It loads again under every rule of the store; an anchor moved by one is refused.
    const again = new SecurePayStore(vault, ACCOUNT, SHOP);
    expect(encodeJson((await again.load()).json)).toBe(encodeJson(store.record.json));
    const stored = decodeJson(
      new TextDecoder().decode((await vault.read(store.key))!),
    ) as JsonObject;
    // The first kept archive counts 31 before it; with the anchor at 32 its place in the chain no
    // longer fits.
    ((stored.get("record") as JsonObject).get("anchor") as JsonObject).set(
      "count",
      toJsonValue(32),
    );
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    channel.seed(store.key, utf8Encode(encodeJson(stored)));
    const spoiled = new SecurePayStore(new PlatformEditorVault(channel), ACCOUNT, SHOP);
    await expect(spoiled.load()).rejects.toThrow(storeError);
  });

  it("writes a 14 MiB record but will not reserve it", async () => {
    const { store, lease, source } = await leased();
    const big: Partial<Record<SecurePayField, string>> = {};
    // This letter takes three bytes in UTF-8, so each field weighs 2,940,000 bytes although it has
    // only 980,000 characters.
    for (const field of SECURE_PAY_FIELDS) big[field] = "ক".repeat(980_000);
    const record = new SecurePayRecord(
      changedSource(source, { latest: input(2, big) }),
      null,
      [],
      [],
    );
    // Reserving adds 3,145,728 bytes of room for an observation to the size check; the plain write
    // below checks the same text without it.
    expect(() => store.reserve(record)).toThrow(storeError);
    await store.write(lease, record);
  });
});
