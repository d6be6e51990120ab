/*
 * These tests drive the cart source store against a host whose stored bytes, keys and calls they
 * can read, seed and make fail. Most of them load a store, acquire its lease and write whole
 * records, so that each write is judged against the record stored before it. A source is opened,
 * may gain reviews, and is closed before it is archived, cleared or followed by another. Further
 * stores opened over the same host stand in for a restart or a second writer. Refusals are told
 * apart by their text: one for records and bytes that fail the store's rules, others for misuse of
 * a lease.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { StateError } from "../base/failures.ts";
import { encodeJson } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { editorVaultKey, PlatformEditorVault } from "../core/editor_vault.ts";
import { ReadOnlyEditorVault } from "../core/journal/read_only.ts";
import { AbandonedActionCommand, AbandonedActionFacts } from "./abandoned_action_contract.ts";
import {
  ABANDONED_ORIGIN,
  cartJson,
  factsJson,
  REQUEST_ID,
  receiptJson,
} from "./abandoned_fixture.ts";
import {
  modalFrame,
  noteFrame,
  openedSource,
  record,
  recordJson,
  sourceVault,
  startedReview,
  storedFacts,
  value,
} from "./abandoned_source_fixture.ts";
import { abandonedSourceKey } from "./abandoned_source_keys.ts";
import { AbandonedSourceTexts } from "./abandoned_source_record.ts";
import { AbandonedSourceStore, AbandonedStoreTexts } from "./abandoned_source_store.ts";

/**
 * Returns the promise of the assertion, so callers must await it; otherwise the test could end
 * before the refusal is checked.
 */
const proof = (pending: Promise<unknown>) =>
  expect(pending).rejects.toThrow(AbandonedSourceTexts.proof);

/**
 * The load comes before the lease because a store with a lease out refuses to load. Passing false
 * asks for the writable lease; true asks for a review's.
 */
async function rig() {
  const { host, vault } = sourceVault();
  const store = new AbandonedSourceStore(vault, "5021", ABANDONED_ORIGIN, "shop-7");
  await store.load();
  const lease = store.acquire(false)!;
  return { host, vault, store, lease };
}

/**
 * Kept loose so that a test can spread a source and change a field into something the store must
 * refuse.
 */
type Plain = Record<string, unknown>;

/** A closed copy of a source, as the editor closes it. */
const closing = (source: Plain): Plain => ({ ...source, closed: true });

describe("the cart source store", () => {
  it("loads an empty vault as the empty record and writes the first source from no hash", async () => {
    const { host, store, lease } = await rig();
    // With nothing stored, both the source and the hash are null, and that null is what the first
    // write starts from.
    expect([store.record.source, store.lastHash]).toEqual([null, null]);
    const first = openedSource();
    await store.write(lease, record(first));
    expect(store.lastHash).toMatch(/^[a-f0-9]{64}$/);
    expect(host.stored(store.key)).not.toBeNull();
    // A second store over the same host has no memory of the first, so the nonce it finds can come
    // from nowhere but the stored bytes.
    const again = new AbandonedSourceStore(sourceVaultOf(host), "5021", ABANDONED_ORIGIN, "shop-7");
    expect((await again.load()).source?.get("nonce")).toBe(first.nonce);
  });

  it("writes its record under the key the start looks for", async () => {
    const { host, store, lease } = await rig();
    await store.write(lease, record(openedSource()));
    // The key function takes the shop before the origin, while the constructor takes the origin
    // before the shop; mixing up the two orders gives another key.
    const key = abandonedSourceKey("5021", "shop-7", ABANDONED_ORIGIN);
    expect([store.key === key, host.stored(key) !== null]).toEqual([true, true]);
  });

  // Each row builds bytes from the store's own scope and a valid record text. The extra key is
  // added by cutting the final brace and appending a member. 16 MiB is 16,777,216 bytes, so the
  // last row is one byte over.
  it.each<[string, (scope: string, text: string) => Uint8Array]>([
    ["schema 2", (scope, text) => stored(2, scope, text)],
    ["a foreign scope", (_, text) => stored(1, "0".repeat(64), text)],
    [
      "an extra key",
      (scope, text) => utf8Encode(`${storedText(1, scope, text).slice(0, -1)},"x":1}`),
    ],
    ["16,777,217 bytes", () => new Uint8Array(16_777_217).fill(0x20)],
  ])("refuses stored bytes with %s", async (_, bytes) => {
    const { host, vault } = sourceVault();
    const store = new AbandonedSourceStore(vault, "5021", ABANDONED_ORIGIN, "shop-7");
    // The bytes are seeded straight into the host, since the store's own write would not produce
    // them. Using the store's key and scope leaves the row's change as the reason for refusal.
    host.seed(store.key, bytes(store.scope, encodeJson(recordJson(null))));
    await proof(store.load());
  });

  it("refuses a bad identity", () => {
    const { vault } = sourceVault();
    // The constructor itself throws, before any load, so the call is wrapped in a function instead
    // of being awaited.
    expect(() => new AbandonedSourceStore(vault, "", ABANDONED_ORIGIN, "shop-7")).toThrow(
      AbandonedSourceTexts.proof,
    );
    expect(() => new AbandonedSourceStore(vault, "5021", "https://x.example.com", "s")).toThrow(
      AbandonedSourceTexts.proof,
    );
  });

  // Each change is applied to a source that has already been stored, so what is tested is the step
  // from one record to the next.
  it.each<[string, (source: Plain) => Plain]>([
    [
      "removing latest and adding a rejection",
      (s) => ({
        ...s,
        latest: null,
        first_rejected: { kind: "getter", frame: null, observed_generation: 1 },
      }),
    ],
    ["lowering latest's generation", (s) => ({ ...s, latest: noteFrame("", 0) })],
    [
      "changing facts",
      (s) => ({ ...s, facts: { ...(s.facts as Plain), revision: "b".repeat(64) } }),
    ],
    ["changing first", (s) => ({ ...s, first: noteFrame("x", 0) })],
    [
      "starting a review while closing",
      (s) => ({ ...s, closed: true, reviews: [startedReview("recover", s.latest as Plain)] }),
    ],
  ])("refuses %s", async (_, change) => {
    const { store, lease } = await rig();
    const opened = openedSource();
    await store.write(lease, record(opened));
    // Moving latest up to generation 5 is accepted and gives the row that goes back to 0 something
    // to fall below.
    const source = { ...opened, latest: noteFrame("", 5) };
    await store.write(lease, record(source));
    await proof(store.write(lease, record(change(source))));
  });

  it("begins a new source only once the record is finished, archiving the old one unchanged", async () => {
    const { store, lease } = await rig();
    const first = openedSource();
    await store.write(lease, record(first));
    // The stored source is still open: no new one may begin.
    const early = openedSource([closing(first)]);
    // The offered archive holds a closed copy, but the stored source was not closed by a write of
    // its own, so the store refuses.
    await proof(store.write(lease, record(early, [closing(first)])));
    await store.write(lease, record(closing(first)));
    // The same archive list goes to the source and to the record; the two are built to agree.
    const second = openedSource([closing(first)]);
    await store.write(lease, record(second, [closing(first)]));
    expect(store.record.archives).toHaveLength(1);
  });

  it("adds a review only after the latest frame, and refuses another while it is open", async () => {
    const { store, lease } = await rig();
    const source = openedSource();
    await store.write(lease, record(source));
    // The review starts from the very frame that is stored as the source's latest.
    const reviewed = { ...source, reviews: [startedReview("recover", source.latest as Plain)] };
    await store.write(lease, record(reviewed));
    const twice = {
      ...reviewed,
      reviews: [...(reviewed.reviews as Plain[]), startedReview("delete")],
    };
    // The first review has not been closed, so a second one beside it is refused. Once a review is
    // closed, another may follow, as the test of the 429 shows.
    await proof(store.write(lease, record(twice)));
  });

  it("completes a write whose vault answer was lost after the bytes landed", async () => {
    const { host, store, lease } = await rig();
    // The bytes land but the vault's answer does not arrive, so the write has to find out for
    // itself that it succeeded.
    host.loseNextAnswer();
    await store.write(lease, record(openedSource()));
    expect(store.lastHash).not.toBeNull();
  });

  it("recovers a failed write both when nothing landed and when it already did", async () => {
    const { host, store, lease } = await rig();
    const offered = record(openedSource());
    host.failNextCompareAndSet(new Error("gone"));
    // The vault's own error reaches the caller unchanged, and the caller still holds the offered
    // record to recover with.
    await expect(store.write(lease, offered)).rejects.toThrow("gone");
    // The null matches the store's last hash from before the failed write, when nothing had been
    // stored.
    await store.recover(lease, offered, null);
    expect(store.record.source?.get("nonce")).toBe(offered.source?.get("nonce"));

    const other = await rig();
    const landed = record(openedSource());
    // The same bytes reached the vault by another way: recover only reads them back.
    const twin = new AbandonedSourceStore(
      sourceVaultOf(other.host),
      "5021",
      ABANDONED_ORIGIN,
      "shop-7",
    );
    await twin.load();
    await twin.write(twin.acquire(false)!, landed);
    // This store wrote nothing itself. It finds the offered bytes already in place and ends with
    // the same hash as the store that put them there.
    await other.store.recover(other.lease, landed, null);
    expect(other.store.lastHash).toBe(twin.lastHash);
  });

  it("refuses a foreign writer's record and overwrites nothing", async () => {
    const { host, store, lease } = await rig();
    await store.write(lease, record(openedSource()));
    const foreign = utf8Encode("{}");
    // The foreign bytes land just before the store's compare-and-set, after the store last knew
    // what was there, so the comparison has to catch them.
    host.foreignWriteBeforeNextCompareAndSet(foreign);
    const source = store.record.source!;
    const closed = record({ ...JSON.parse(encodeJson(source)), closed: true });
    await proof(store.write(lease, closed));
    expect(host.stored(store.key)).toEqual(foreign);

    // Stored between two writes, it is found as surely.
    const again = await rig();
    await again.store.write(again.lease, record(openedSource()));
    // Here the foreign bytes are already in place when the next write starts, and the store has
    // been told nothing of them.
    again.host.seed(again.store.key, foreign);
    await proof(
      again.store.write(
        again.lease,
        record(closing(JSON.parse(encodeJson(again.store.record.source!)))),
      ),
    );
    expect(again.host.stored(again.store.key)).toEqual(foreign);
  });

  it("writes an ordinary step in one vault call, proven by the digest it answers", async () => {
    const { host, store, lease } = await rig();
    await store.write(lease, record(openedSource()));
    // Calls made by the load and the first write are left out of the count from here on.
    const from = host.calls.length;
    await store.write(lease, record(closing(JSON.parse(encodeJson(store.record.source!)))));
    // A single call means no read before the write to fetch the old bytes and none after it to
    // confirm the new ones.
    expect(host.calls.slice(from).map((call) => call.method)).toEqual(["compareAndSet"]);
    // The record goes to the vault as its text, which the vault encodes.
    expect(host.calls.at(-1)!.args["text"]).toBe(utf8Decode(host.stored(store.key)!));
    // The hash covers the whole stored text, with its schema and scope, not just the record inside
    // it.
    expect(store.lastHash).toBe(sha256Hex(host.stored(store.key)!));
  });

  it("rolls a finished record of four archives over to a fresh one, keeping the old bytes", async () => {
    const { host, store, lease } = await rig();
    const archives: Plain[] = [];
    let current = openedSource();
    await store.write(lease, record(current));
    for (let i = 0; i < 4; i++) {
      await store.write(lease, record(closing(current), archives));
      // The closed source joins the list after its own closing write and before the next source is
      // built, because that next source must carry it as an archive.
      archives.push(closing(current));
      current = openedSource(archives);
      await store.write(lease, record(current, archives));
    }
    // The loop closed sources one to four and opened the fifth. Closing it gives a finished record
    // with four archives, which is the full state under test.
    await store.write(lease, record(closing(current), archives));
    const full = store.lastHash!;
    // A fifth settled source is not archived: the record starts over from the empty list.
    const all = [...archives, closing(current)];
    // Five archives are refused, while the next write, with an empty list, is accepted and makes
    // the store keep the full record aside.
    await proof(store.write(lease, record(openedSource(all), all)));
    await store.write(lease, record(openedSource([])));
    expect([store.record.archives.length, await store.rolledOver()]).toEqual([0, [full]]);
    // The old record is looked up by the hash it had when it was current, which is why that hash
    // was read before the rollover.
    expect((await store.loadRolledOver(full)).archives).toHaveLength(4);
    expect(host.keys.length).toBeGreaterThan(1);
  });

  it("loads a record of 32 archives an earlier version kept, and starts it over on the next source", async () => {
    const { host, vault } = sourceVault();
    const archives: Plain[] = [];
    // Each source is built from the archives gathered so far, so the first sees none and the last
    // in the loop sees 31.
    for (let i = 0; i < 32; i++) archives.push(closing(openedSource(archives)));
    const last = closing(openedSource(archives));
    const store = new AbandonedSourceStore(vault, "5021", ABANDONED_ORIGIN, "shop-7");
    // Such a record has to be seeded, because a write stops at four archives. Loading is more
    // lenient and must stay so, or records of this size could not be opened.
    host.seed(store.key, stored(1, store.scope, encodeJson(recordJson(last, archives))));
    expect((await store.load()).archives).toHaveLength(32);
    const lease = store.acquire(false)!;
    const full = store.lastHash!;
    await store.write(lease, record(openedSource([])));
    expect([store.record.archives.length, await store.rolledOver()]).toEqual([0, [full]]);
  });

  it("hands out one lease, and a released writable one only once its source is closed", async () => {
    const { store, lease } = await rig();
    // One lease at a time holds across both kinds: a review's lease is refused while the writable
    // one is out.
    expect(store.acquire(true)).toBeNull();
    // Loading would replace the record under the lease holder, so it is refused as well.
    await expect(store.load()).rejects.toThrow(new StateError(AbandonedStoreTexts.attached));
    const source = openedSource();
    await store.write(lease, record(source));
    await expect(store.release(lease, store.record)).rejects.toThrow(
      new StateError(AbandonedStoreTexts.open),
    );
    await store.write(lease, record(closing(source)));
    // When the caller's check answers that it is no longer current, release resolves to false and
    // the lease stays held; the next line releases that same lease.
    expect(await store.release(lease, store.record, { current: () => false })).toBe(false);
    expect(await store.release(lease, store.record)).toBe(true);
    // After the release the old lease object is worthless, even for writing the record that is
    // already stored.
    await expect(store.write(lease, store.record)).rejects.toThrow(
      new StateError(AbandonedStoreTexts.foreign),
    );
  });

  it("loads over a read-only vault without writing", async () => {
    const { host, store, lease } = await rig();
    await store.write(lease, record(openedSource()));
    const review = new AbandonedSourceStore(
      new ReadOnlyEditorVault(sourceVaultOf(host)),
      "5021",
      ABANDONED_ORIGIN,
      "shop-7",
    );
    expect((await review.load()).source).not.toBeNull();
    const readOnly = review.acquire(true)!;
    // The refusal carries the lease's text, not the vault's: a review's lease may not write
    // ordinary records.
    await expect(review.write(readOnly, review.record)).rejects.toThrow(
      new StateError(AbandonedStoreTexts.foreign),
    );
  });

  it("refuses a record of more than 6 MiB for an ordinary write", async () => {
    const { store } = await rig();
    // This letter takes three bytes in UTF-8, so 1,048,576 of them make 3 MiB. The two notes fill
    // 6 MiB by themselves, and the JSON around them takes the record over the limit.
    const big = record(
      openedSource([], {
        latest: noteFrame("ক".repeat(1_048_576)),
        first: noteFrame("ক".repeat(1_048_576)),
      }),
    );
    // The size is checked synchronously and without a lease, so an oversized record is refused
    // before anything is sent to the vault.
    expect(() => store.reserve(big)).toThrow(AbandonedSourceTexts.proof);
  });

  it("takes a command only after the write that stored its tap, and a receipt under a receipt lease", async () => {
    const { store, lease } = await rig();
    const opened = openedSource();
    await store.write(lease, record(opened));
    const latest = opened.latest as Plain;
    // Later fields override those of a freshly started review, so each stage below is the one
    // before it plus what has newly happened.
    const review = (extra: Plain): Plain => ({ ...startedReview("recover", latest), ...extra });
    const at = (extra: Plain, more: Plain = {}) =>
      record({ ...opened, ...more, reviews: [review(extra)] });
    await store.write(lease, at({}));
    const facts = AbandonedActionFacts.parse(
      value(factsJson("recover")),
      11,
      "recover",
      ABANDONED_ORIGIN,
    );
    const command = AbandonedActionCommand.create(facts, null, REQUEST_ID);
    const seen = {
      facts: storedFacts("recover"),
      opened: true,
      first: modalFrame(null),
      latest: modalFrame(null),
    };
    await store.write(lease, at(seen));
    // The tap repeats the dialog frame now stored as latest and the note frame the review began
    // from.
    const tapped = {
      ...seen,
      latest: modalFrame("confirm", 1),
      tap: { modal: modalFrame("confirm", 1), input: latest },
    };
    // The command is stored as parsed JSON of its own text. This same record is refused while the
    // store holds no tap, and accepted once the tap has been written.
    const sent = { ...tapped, command: JSON.parse(command.text) };
    // The tap and its command in one write: the choice was never stored before the send.
    await proof(store.write(lease, at(sent)));
    await store.write(lease, at(tapped));
    await store.write(lease, at(sent));
    // After a command no other review may begin.
    const more = { ...opened, reviews: [review(sent), startedReview("delete", latest)] };
    // This breaks a rule of the record itself, so building it throws and the store is not reached.
    expect(() => record(more)).toThrow(AbandonedSourceTexts.proof);
    // The review and its source close in one write. A sent command without a receipt still leaves
    // the record unfinished, yet the closed source lets the lease be released.
    await store.write(lease, at({ ...sent, closed: true }, { closed: true }));
    expect(store.record.unfinished).toBe(true);
    expect(await store.release(lease, store.record)).toBe(true);

    const reviewing = store.acquire(true)!;
    // The review's lease is exchanged, not added to: from here on it is foreign, and the receipt
    // lease is the one that works.
    const receiptLease = await store.receiptFromReview(reviewing, store.record);
    await expect(store.verify(reviewing, store.record)).rejects.toThrow(
      new StateError(AbandonedStoreTexts.foreign),
    );
    const after = cartJson(11, { is_recovered: true, updated_at: "2026-12-28T09:00:00Z" });
    const proven = { ...sent, closed: true, receipt: receiptJson(command, after) };
    // A receipt lease changes nothing but the last review's receipt and observations.
    await proof(
      store.write(receiptLease, at({ ...proven, first: modalFrame("cancel") }, { closed: true })),
    );
    // With the receipt stored, the outcome of the command is known and the record counts as
    // finished.
    await store.write(receiptLease, at(proven, { closed: true }));
    expect(store.record.unfinished).toBe(false);
  });

  it("marks a send refused by a 429 only while nothing else was heard of it; a review may follow it", async () => {
    const { store, lease } = await rig();
    const opened = openedSource();
    const latest = opened.latest as Plain;
    const facts = AbandonedActionFacts.parse(
      value(factsJson("recover")),
      11,
      "recover",
      ABANDONED_ORIGIN,
    );
    const seen = {
      ...startedReview("recover", latest),
      facts: storedFacts("recover"),
      opened: true,
      first: modalFrame(null),
      latest: modalFrame("confirm", 1),
    };
    const tapped = { ...seen, tap: { modal: modalFrame("confirm", 1), input: latest } };
    const sent = {
      ...tapped,
      command: JSON.parse(AbandonedActionCommand.create(facts, null, REQUEST_ID).text),
    };
    const at = (...reviews: Plain[]) => record({ ...opened, reviews });
    await store.write(lease, record(opened));
    // The stages are stored one write at a time, because the store refuses a command whose tap it
    // has not yet seen.
    for (const step of [startedReview("recover", latest), seen, tapped, sent]) {
      await store.write(lease, at(step));
    }
    const wire = { kind: "wire", value: { http_status: "#0" } };
    const refused = { ...sent, refused: { until: 5 } };
    // A send something else was heard of has an unknown outcome, never a refusal.
    await proof(store.write(lease, at({ ...refused, observations: [wire] })));
    await store.write(lease, at(refused));
    await store.write(lease, at({ ...refused, closed: true }));
    // The refused review was closed by the write before, which is what lets a second review follow
    // it in the same source.
    await store.write(lease, at({ ...refused, closed: true }, startedReview("delete", latest)));
    expect(store.record.source!.get("reviews")).toHaveLength(2);
  });

  it("clears a finished record only, keeping its bytes beside the empty one", async () => {
    const { store, lease } = await rig();
    const source = openedSource();
    await store.write(lease, record(source));
    // The source is still open, so there is no finished record to clear.
    await proof(store.clearFinished(lease));
    await store.write(lease, record(closing(source)));
    // Read before clearing, since the store's hash moves on to the empty record while the kept
    // copy is found by this one.
    const finished = store.lastHash!;
    await store.clearFinished(lease);
    expect([store.record.source, await store.rolledOver()]).toEqual([null, [finished]]);
    expect((await store.loadRolledOver(finished)).source?.get("nonce")).toBe(source.nonce);
    // A fresh source starts on the empty list again.
    await store.write(lease, record(openedSource()));
  });

  it("sets aside unfinished evidence only, under a review's lease too, keeping its bytes", async () => {
    const { vault, store, lease } = await rig();
    const finished = openedSource();
    await store.write(lease, record(finished));
    await store.write(lease, record(closing(finished)));
    // The opposite of clearing: a finished record is refused here, so each of the two ways out
    // fits one state.
    await proof(store.setAside(lease));
    const open = openedSource([closing(finished)]);
    // Finished, the store wants the old source archived with the next one.
    expect(await store.release(lease, store.record)).toBe(true);
    const writer = store.acquire(false)!;
    await store.write(writer, record(open, [closing(finished)]));
    const held = store.lastHash!;

    // After a restart the open source is shown read-only, and set aside from there.
    const again = new AbandonedSourceStore(vault, "5021", ABANDONED_ORIGIN, "shop-7");
    await again.load();
    const review = again.acquire(true)!;
    // A review's lease cannot write ordinary records, but it may set the open source aside, so no
    // writable lease is needed for that.
    await again.setAside(review);
    expect([again.record.source, await again.rolledOver()]).toEqual([null, [held]]);
    expect((await again.loadRolledOver(held)).source?.get("nonce")).toBe(open.nonce);
    // The review's lease has to be given back first, or the writable one asked for next would be
    // refused.
    expect(await again.release(review, again.record)).toBe(true);
    await again.write(again.acquire(false)!, record(openedSource()));
  });

  it("keeps the newest four records it gave way from and sweeps the older ones", async () => {
    const { store, lease } = await rig();
    const kept: string[] = [];
    for (let n = 0; n < 5; n++) {
      const source = openedSource();
      await store.write(lease, record(source));
      await store.write(lease, record(closing(source)));
      kept.push(store.lastHash!);
      await store.clearFinished(lease);
    }
    // The list runs from oldest to newest. Five records were cleared, so the first hash has
    // dropped out and the other four remain in order.
    expect(await store.rolledOver()).toEqual(kept.slice(1));
    await proof(store.loadRolledOver(kept[0]!));
    expect((await store.loadRolledOver(kept[4]!)).source).not.toBeNull();
  });

  it("sweeps after a restart a rolled-over record whose removal failed before the app ended", async () => {
    const { host, vault, store, lease } = await rig();
    // The store and its lease are parameters so that the same round can run before and after the
    // restart.
    const round = async (on: AbandonedSourceStore, writer: typeof lease) => {
      const source = openedSource();
      await on.write(writer, record(source));
      await on.write(writer, record(closing(source)));
      await on.clearFinished(writer);
    };
    for (let n = 0; n < 4; n++) await round(store, lease);
    // Four rounds have filled the list, so the fifth must remove the oldest copy, and that removal
    // fails. The round itself still completes.
    host.failNextDelete();
    await round(store, lease);
    // The app ends; the next one gives way to another record and finds what was owed.
    const again = new AbandonedSourceStore(vault, "5021", ABANDONED_ORIGIN, "shop-7");
    await again.load();
    await round(again, again.acquire(false)!);
    // Only the record, the rolled-over ones it keeps and the list naming them are left.
    expect(host.keys.length).toBe((await again.keptKeys()).length + 1);
  });
  it("sweeps a copy kept beside the record that an app ending before it was listed left", async () => {
    const { host, vault } = sourceVault();
    let ends = false;
    // The list's key depends on the store, which is built over the proxy, so it is filled in
    // later; the proxy reads both variables when a call arrives.
    let list = "";
    // The app ends as it lists the copy it just kept: that write never happens.
    const ending = new Proxy(vault, {
      get(target, name, receiver) {
        if (name !== "compareAndSet") return Reflect.get(target, name, receiver);
        return (...args: Parameters<typeof vault.compareAndSet>) => {
          // Just the write to the list fails, and just once. The copy written before it has landed
          // by then, and no list names it.
          if (ends && args[0] === list) {
            ends = false;
            return Promise.reject(new Error("app ended"));
          }
          return target.compareAndSet(...args);
        };
      },
    });
    const store = new AbandonedSourceStore(ending, "5021", ABANDONED_ORIGIN, "shop-7");
    list = editorVaultKey(store.key, "_rollovers");
    await store.load();
    const lease = store.acquire(false)!;
    const first = openedSource();
    await store.write(lease, record(first));
    await store.write(lease, record(closing(first)));
    // Armed after the ordinary writes, so the failure falls within the clearing.
    ends = true;
    await expect(store.clearFinished(lease)).rejects.toThrow("app ended");

    // The next app goes on from the record, which moves on before it rolls over again.
    const again = new AbandonedSourceStore(vault, "5021", ABANDONED_ORIGIN, "shop-7");
    await again.load();
    const writer = again.acquire(false)!;
    const archives = [closing(first)];
    const next = openedSource(archives);
    // The record now holds an archive and a new source, so its bytes and hash differ from those of
    // the copy left behind. The next rollover will not reuse that copy, which must be swept
    // instead.
    await again.write(writer, record(next, archives));
    await again.write(writer, record(closing(next), archives));
    await again.clearFinished(writer);
    // Only the record, the copy it keeps and the list naming it are left.
    expect(await again.keptKeys()).toHaveLength(2);
    // The unlisted copy would have been a fourth key.
    expect(host.keys.length).toBe(3);
  });
});

/**
 * Written by hand, not by the store, so that a test can choose a schema or scope the store would
 * not write. The record text goes in unquoted, as JSON.
 */
function storedText(schema: number, scope: string, recordText: string): string {
  return `{"schema":${schema},"scope":"${scope}","record":${recordText}}`;
}

function stored(schema: number, scope: string, recordText: string): Uint8Array {
  return utf8Encode(storedText(schema, scope, recordText));
}

/**
 * A fresh vault over the same host shares its bytes and nothing else, as after a restart.
 */
function sourceVaultOf(host: ReturnType<typeof sourceVault>["host"]) {
  return new PlatformEditorVault(host);
}
