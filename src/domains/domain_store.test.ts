/*
 * Runs the domain store over an in-memory vault channel and pins down what it loads, what it
 * refuses and with which message. Records arrive through `write`, or are planted with
 * `channel.seed` so that `load` alone must catch a bad one. Bad records mostly come from changing
 * one member of a good one, and the expected message tells which check refused it.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../base/failures.ts";
import {
  encodeJson,
  isFrozenJson,
  type JsonInput,
  type JsonObject,
  type JsonValue,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { encodeEnvelope } from "../kits/store_services/service_records.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { DomainCommand, DomainSnapshot } from "./domain_contract.ts";
import { archived, entry, SHOP } from "./domain_fixtures.ts";
import { DomainRecord, DomainStore, DomainStoreTexts as T } from "./domain_store.ts";

const BEFORE = DomainSnapshot.restore(archived(), SHOP);
/**
 * A collapsed caret at the end with nothing composing: for "a.com" base and extent are both 5.
 */
const text = (value: string) => ({
  text: value,
  selection: {
    base: value.length,
    extent: value.length,
    affinity: "downstream" as const,
    directional: false,
  },
  composing: { start: -1, end: -1 },
});
const typed = (value: string) => new DomainRecord(text(value), true, 4, null, []);

/**
 * Without a reply this gives the three members of a pending command; a reply adds `response`, the
 * fourth that history evidence needs. Nothing is checked here, so mismatched pairs can be built on
 * purpose.
 */
const evidence = (command: DomainCommand, source: DomainRecord, reply?: JsonValue) => {
  const out = jsonObject([
    ["command", command.recovery],
    ["before", BEFORE.archive],
    ["source_input", source.input],
  ]);
  if (reply !== undefined) out.set("response", reply);
  return out;
};

function setup() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(channel);
  return { channel, vault, store: new DomainStore(vault, "5021", SHOP) };
}

/**
 * Uses the store's own key and scope, so a refusal comes from the record and not from the
 * envelope.
 */
const seeded = (channel: MemoryEditorVaultChannel, store: DomainStore, record: JsonValue) =>
  channel.seed(store.key, encodeEnvelope(store.scope, record as JsonObject));

describe("domain store", () => {
  it("loads the empty record, writes only over an absent key and proves what it wrote", async () => {
    const { store, vault } = setup();
    await expect(store.write(typed("a.com"))).rejects.toThrow(new StateError(T.notLoaded));
    expect(await store.load()).toBe(DomainRecord.empty);
    expect(store.storedHash).toBeNull();
    const add = DomainCommand.add("new.rupkotha.com");
    const record = new DomainRecord(
      text("new.rupkotha.com"),
      true,
      4,
      evidence(add, typed("new.rupkotha.com")),
      [],
    );
    await store.write(record);
    await store.verifyCurrent(record);
    const again = await new DomainStore(vault, "5021", SHOP).load();
    expect(encodeJson(again.json)).toBe(encodeJson(record.json));
    expect(isFrozenJson(again.pending!)).toBe(true);
    await expect(store.verifyCurrent(typed("other.com"))).rejects.toThrow(
      new FormatException(T.changed),
    );
  });

  const good = typed("x").json;
  // Changes a shallow copy, as `good` is frozen. Replacing a key keeps five members; a new one
  // such as `extra` makes six and fails the size check.
  const withKey = (key: string, value: JsonInput) => {
    const copy = jsonObject([...good]);
    copy.set(key, toJsonValue(value));
    return copy;
  };
  // The outer record keeps its five members, so the refusal comes from reading the text value:
  // `T.input`, not `T.record`.
  const editingWithout = () => {
    const editing = jsonObject([...(good.get("editing") as JsonObject)]);
    editing.delete("composingBase");
    return withKey("editing", editing);
  };
  const editingExtra = () => {
    const editing = jsonObject([...(good.get("editing") as JsonObject)]);
    editing.set("extra", toJsonValue(1));
    return withKey("editing", editing);
  };
  const listed = BEFORE.domains[0]!;
  const proven = (command: DomainCommand) =>
    evidence(command, typed("x"), DomainSnapshot.restore(archived({ domains: [] }), SHOP).archive);

  // The 33 evidences are one over the cap and are refused by count before one is read. Id 99 comes
  // from another snapshot, so that command is well formed and fails only when authorized against
  // `BEFORE`.
  it.each([
    [
      "33 history evidences",
      () => withKey("history", Array(33).fill(proven(DomainCommand.remove(listed)))),
      T.record,
    ],
    ["a sixth key", () => withKey("extra", 1), T.record],
    ["an editing form lacking a key", editingWithout, T.input],
    ["an editing form with an extra key", editingExtra, T.input],
    [
      "a history command its before state refuses",
      () =>
        withKey("history", [
          proven(
            DomainCommand.remove(
              DomainSnapshot.restore(archived({ domains: [entry({ id: 99 })] }), SHOP).domains[0]!,
            ),
          ),
        ]),
      "আগের Domain-এর পরিচয় বা অনুমতি বদলেছে।",
    ],
    [
      "an add the field never held",
      () => withKey("pending", evidence(DomainCommand.add("a.com"), typed("b.com"))),
      T.mismatch,
    ],
  ])("refuses a record with %s", async (_name, make, message) => {
    const { store, channel } = setup();
    seeded(channel, store, make());
    await expect(store.load()).rejects.toThrow(new FormatException(message));
  });

  it("proves again on a write only the evidence it did not read", async () => {
    const { store } = setup();
    await store.load();
    // `restore` marks the evidence objects it returns as proven. The mark goes by identity, so
    // equal content built anew would be proven again.
    const read = DomainRecord.restore(
      withKey("history", [proven(DomainCommand.remove(listed))]),
      SHOP,
    ).history;
    const carried = new DomainRecord(text("y"), true, 5, null, read);
    expect(encodeJson(JSON.parse(new TextDecoder().decode(store.encode(carried))).record)).toBe(
      encodeJson(DomainRecord.restore(carried.json, SHOP).json),
    );
    await store.write(carried);
    // Read evidence in another place, and evidence built here, are proven as ever.
    const misplaced = new DomainRecord(text("y"), true, 5, read[0]!, []);
    // Marked as history, so as a pending command it is checked afresh: it has four members but no
    // `observed_response`, where three are expected.
    expect(() => store.encode(misplaced)).toThrow(new FormatException(T.evidence));
    // Well formed, but it adds a.com while the field held b.com. Placed after a marked item, it
    // shows that the skip covers single items and not the whole history.
    const forged = evidence(
      DomainCommand.add("a.com"),
      typed("b.com"),
      proven(DomainCommand.remove(listed)).get("response")!,
    );
    expect(() =>
      store.encode(new DomainRecord(text("y"), true, 5, null, [...read, forged])),
    ).toThrow(new FormatException(T.mismatch));
    // Marked evidence still counts toward the cap of 32.
    const tooMany = Array(33).fill(read[0]!);
    expect(() => store.encode(new DomainRecord(text("y"), true, 5, null, tooMany))).toThrow(
      new FormatException(T.record),
    );
  });

  // `old.com` is among the disconnected domains, so adding it is a reconnection and the field's
  // text is not compared with the host name.
  it("keeps a reconnection whatever the field held", async () => {
    const { store, channel } = setup();
    const before = DomainSnapshot.restore(archived({ disconnected_domains: ["old.com"] }), SHOP);
    const pending = jsonObject([
      ["command", DomainCommand.add("old.com").recovery],
      ["before", before.archive],
      ["source_input", typed("something else").input],
    ]);
    seeded(channel, store, withKey("pending", pending));
    expect((await store.load()).pendingCommand?.hostname).toBe("old.com");
  });

  it("refuses an envelope of another shop or with a fourth key", async () => {
    const { store, channel } = setup();
    channel.seed(store.key, encodeEnvelope("f".repeat(64), good));
    await expect(store.load()).rejects.toThrow(new FormatException(T.envelope));
    // The scope is right and `x` is the extra key. The empty record would be refused too, so the
    // envelope's message shows which check comes first.
    channel.seed(
      store.key,
      new TextEncoder().encode(`{"schema":1,"scope":"${store.scope}","record":{},"x":1}`),
    );
    await expect(store.load()).rejects.toThrow(new FormatException(T.envelope));
  });

  it("recovers exactly: already stored writes nothing, a third state is kept", async () => {
    const { store, channel } = setup();
    await store.load();
    const record = typed("a.com");
    await store.write(record);
    const writes = () => channel.calls.filter((call) => call.method === "compareAndSet").length;
    const before = writes();
    // The vault already holds this record, so recovery succeeds without another `compareAndSet`,
    // even with null given as the earlier hash.
    await store.recoverExact(record, null);
    expect(writes()).toBe(before);
    // Planted behind the store's back: the vault now holds neither b.com, the record to recover,
    // nor a.com, whose hash the store still has.
    seeded(channel, store, typed("third.com").json);
    await expect(store.recoverExact(typed("b.com"), store.storedHash)).rejects.toThrow(
      new FormatException(T.third),
    );
  });
});
