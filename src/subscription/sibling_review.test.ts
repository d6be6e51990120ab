/*
 * Exercises the review procedure, its observation results and its read-only views with toy
 * siblings, each just a member and an `examine` callback. `entry` builds such a sibling, `run`
 * passes a list of them to `reviewSiblings` over one fresh device, and the assertions read the
 * returned map and the device's own logs. The callbacks run in list order and all finish before
 * anything is verified, so a later entry can play another writer against the earlier ones. Writes
 * made through `device` reach the real stores, while those made through `place` must be refused.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { sha256Hex } from "../base/sha256.ts";
import { DIGEST_BYTES_JOB } from "../core/journal/record_jobs.ts";
import {
  AuxiliarySibling,
  CentralSibling,
  CentralSiblingReview,
  KnownOrderSibling,
  KnownOrderSiblingReview,
  PrivateWorkState,
  reviewSiblings,
  SettingsSiblingReview,
  type SiblingEntry,
  type SiblingFindings,
  type SiblingPlace,
  SiblingReviewTexts,
  SiblingWorkObservation,
  TenantSibling,
  unverifiedObservation,
} from "./sibling_review.ts";
import {
  deviceSnapshot,
  type ReviewDevice,
  reviewDevice,
  vaultWrites,
} from "./sibling_review_fixture.ts";

const KEY = sha256Hex("record");
const OTHER = sha256Hex("other");
/**
 * With all three tests false, `_observation` arrives at clear without proof, which is why a
 * sibling answering `none` is compared with `clear` below.
 */
const none: SiblingFindings = { pending: false, unfinished: false, proof: false };
const clear = new SiblingWorkObservation(PrivateWorkState.clear, false);

/**
 * `options` is spread in last, so a field left out stays absent and the review applies its own
 * default: no spotlight mode and the standard storage cap.
 */
function entry<M>(
  member: M,
  examine: (place: SiblingPlace) => Promise<SiblingFindings>,
  options: { spotlight?: boolean; storageMaxBytes?: number } = {},
): SiblingEntry<M> {
  return { member, examine, ...options };
}

/** The procedure over the toy siblings of a test. */
function run<M>(device: ReviewDevice, entries: SiblingEntry<M>[]) {
  return reviewSiblings(entries, device.vault, device.platform);
}

/**
 * Writes through the device's real vault with the digest it has at this moment as the expected
 * one, so the call replaces whatever is stored. It can be called inside an `examine` to change a
 * record behind the observing views.
 */
async function seedVault(device: ReviewDevice, key: string, text: string | Uint8Array) {
  await device.vault.compareAndSet(
    key,
    await device.vault.digest(key),
    typeof text === "string" ? utf8Encode(text) : text,
  );
}

describe("the enumerations", () => {
  it.each([
    [PrivateWorkState, ["clear", "unverified", "unfinished", "pending"]],
    [CentralSibling, ["wallet", "payment", "resell"]],
    [
      TenantSibling,
      ["manualOrder", "inventory", "product", "categories", "brands", "bulk", "reorder", "stock"],
    ],
    [KnownOrderSibling, ["details", "items", "payment", "courier", "meta", "accounting"]],
  ] as const)("%# keeps its members in order with their text forms", (family, names) => {
    // Order counts here: `index` comes from the position in the list, and families are walked
    // through `values`.
    expect(family.values.map((member) => member.name)).toEqual(names);
    const first = family.values[0]!;
    expect(String(first)).toBe(`${first.enumeration}.${names[0]}`);
  });

  it("names the auxiliary family's twenty members", () => {
    // The count is a rule of its own, since `AuxiliarySiblingReview` blocks whenever its map's
    // size differs from the length of `values`.
    expect(AuxiliarySibling.values).toHaveLength(20);
    expect(String(AuxiliarySibling.spotlightEditor)).toBe("AuxiliarySibling.spotlightEditor");
    expect(String(CentralSibling.wallet)).toBe("CentralSibling.wallet");
  });
});

describe("blocks", () => {
  // Proof is true in each of these observations and false in the one replaced below, so the
  // results show that `blocks` looks at the state alone.
  const all = (state = PrivateWorkState.clear) =>
    new Map(CentralSibling.values.map((m) => [m, new SiblingWorkObservation(state, true)]));

  it("passes only a complete map of clear observations, whatever the proof", () => {
    expect(new CentralSiblingReview(all()).blocks).toBe(false);
    for (const state of [
      PrivateWorkState.unverified,
      PrivateWorkState.unfinished,
      PrivateWorkState.pending,
    ]) {
      const map = all();
      // Replaces the value of an existing key, so the map still has three entries and only the
      // state can cause the block.
      map.set(CentralSibling.resell, new SiblingWorkObservation(state, false));
      expect(new CentralSiblingReview(map).blocks).toBe(true);
    }
  });

  it("blocks a map that lacks one member though every observation is clear", () => {
    const map = all();
    // Two entries against an expected three: the size check answers before any state is looked at.
    map.delete(CentralSibling.payment);
    expect(new CentralSiblingReview(map).blocks).toBe(true);
    // Both observations are clear, so it is the count, compared with `SETTINGS_SECTIONS.size`,
    // that makes this block.
    const sections = new Map(["courier", "accounts"].map((key) => [key, clear]));
    expect(new SettingsSiblingReview(sections).blocks).toBe(true);
  });

  it("keeps an unmodifiable copy; the known-order result always blocks", () => {
    const map = all();
    const review = new CentralSiblingReview(map);
    // Changes the caller's map after construction. The review must still hold three observations,
    // or a passing result could later turn into a blocking one.
    map.delete(CentralSibling.wallet);
    expect(review.observations.size).toBe(3);
    // The cast gets past the `ReadonlyMap` type, so this checks that the refusal also holds at run
    // time.
    expect(() =>
      (review.observations as Map<unknown, unknown>).delete(CentralSibling.wallet),
    ).toThrow();
    expect(new KnownOrderSiblingReview().blocks).toBe(true);
  });
});

describe("the review procedure", () => {
  it("observes nothing stored as clear, and a pending attempt before a draft", async () => {
    const device = reviewDevice();
    const seen = await run(device, [
      entry("absent", async ({ vault }) => ({
        ...none,
        pending: (await vault.read(KEY)) !== null,
      })),
      entry("both", async () => ({ pending: true, unfinished: true, proof: true })),
      entry("draft", async () => ({ ...none, unfinished: true })),
    ]);
    // A `Map` iterates in insertion order and the review inserts in entry order, so the texts line
    // up with the entries. The entry "both" has a draft too, yet shows only pending.
    expect([...seen.values()].map(String)).toEqual([
      String(clear),
      "SiblingWorkObservation(PrivateWorkState.pending, proof: true)",
      "SiblingWorkObservation(PrivateWorkState.unfinished, proof: false)",
    ]);
  });

  it("turns a failing sibling unverified and goes on with the next", async () => {
    const device = reviewDevice();
    const seen = await run(device, [
      entry("broken", async () => {
        // The procedure catches this around the one `examine` call, so the loop goes on and the
        // returned promise does not reject.
        throw new Error("sibling fault");
      }),
      entry("next", async () => none),
    ]);
    // A failure yields the one shared constant, so identity can be checked; a judged sibling gets
    // a new object and is compared by value.
    expect(seen.get("broken")).toBe(unverifiedObservation);
    expect(seen.get("next")).toEqual(clear);
  });

  it("refuses every write, even of the bytes already stored", async () => {
    const device = reviewDevice();
    await seedVault(device, KEY, "{}");
    device.secure.seed("velmor_shopapp_x", "{}");
    const before = deviceSnapshot(device);
    // Taken after seeding, so that the seeding calls are not counted as writes of the review.
    const calls = device.host.calls.length;
    const failures: string[] = [];
    // Tries the write twice: the first rejection is caught to record its message, the second is
    // left to escape and make the sibling unverified. If the write were let through, `none` would
    // be returned and the sibling would come out clear.
    const refused =
      (write: (place: SiblingPlace) => Promise<unknown>) => async (place: SiblingPlace) => {
        await write(place).catch((error: Error) => failures.push(error.message));
        await write(place);
        return none;
      };
    // The vault calls carry the digest that is really stored, so a refusal cannot be put down to a
    // mismatch.
    const seen = await run(device, [
      entry(
        "set",
        refused(async ({ vault }) =>
          vault.compareAndSet(KEY, await vault.digest(KEY), utf8Encode("{}")),
        ),
      ),
      entry(
        "delete",
        refused(({ vault }) => vault.deleteIfUnchanged(KEY, sha256Hex("{}"))),
      ),
      entry(
        "write",
        refused(async ({ storage }) => {
          // Without this the read would fail first, and the recorded message would be the one for
          // an unreviewed key instead of the refused write.
          storage.allow("velmor_shopapp_x");
          await storage.write("velmor_shopapp_x", (await storage.read("velmor_shopapp_x"))!);
        }),
      ),
      entry(
        "remove",
        refused(({ storage }) => storage.remove("velmor_shopapp_x")),
      ),
    ]);
    expect([...seen.values()]).toEqual(Array(4).fill(unverifiedObservation));
    expect(failures).toEqual([
      SiblingReviewTexts.vaultRefused,
      SiblingReviewTexts.vaultRefused,
      SiblingReviewTexts.storageRefused,
      SiblingReviewTexts.storageRefused,
    ]);
    expect(deviceSnapshot(device)).toEqual(before);
    expect(vaultWrites(device, calls)).toEqual([]);
  });

  it("catches a record changed, created or removed between the load and the verification", async () => {
    const device = reviewDevice();
    await seedVault(device, KEY, '{"a":1}');
    device.secure.seed("velmor_shopapp_s", "1");
    // Reads one key and answers clear, so only the later verification can make such a sibling
    // unverified.
    const readKey =
      (key: string) =>
      async ({ vault }: SiblingPlace) => {
        await vault.read(key);
        return none;
      };
    const seen = await run(device, [
      entry("changed", readKey(KEY)),
      entry("created", readKey(OTHER)),
      entry("storage", async ({ storage }) => {
        storage.allow("velmor_shopapp_s");
        await storage.read("velmor_shopapp_s");
        return none;
      }),
      entry("untouched", readKey(sha256Hex("never written"))),
      // Another writer, after every load above and before their verification.
      entry("writer", async () => {
        // These three writes cover the three kinds of difference: one digest to another, null to a
        // digest, and a digest to null.
        await seedVault(device, KEY, '{"a":2}');
        await seedVault(device, OTHER, "{}");
        await device.storage.remove("velmor_shopapp_s");
        return none;
      }),
    ]);
    expect(seen.get("changed")).toBe(unverifiedObservation);
    expect(seen.get("created")).toBe(unverifiedObservation);
    expect(seen.get("storage")).toBe(unverifiedObservation);
    // An absent record is remembered as null and compared like any other, so a key that stays
    // absent verifies.
    expect(seen.get("untouched")).toEqual(clear);
  });

  it("fails a key that reads differently the second time, and a key it was not allowed", async () => {
    const device = reviewDevice();
    await seedVault(device, KEY, "1");
    device.secure.seed("velmor_shopapp_a", "1");
    const errors: string[] = [];
    const seen = await run(device, [
      entry("twice", async ({ vault }) => {
        // This read remembers the digest of "1". After the write the second read yields the digest
        // of "2" and throws before replacing the remembered one. The callback swallows that error
        // and answers `none`, but verification still compares "1" with the stored "2", so the
        // sibling ends unverified.
        await vault.read(KEY);
        await seedVault(device, KEY, "2");
        await vault.read(KEY).catch((error: Error) => errors.push(error.message));
        return none;
      }),
      entry("unallowed", async ({ storage }) => {
        // The key is refused before the real storage is asked, so nothing is remembered and
        // verification has nothing to compare.
        await storage.read("velmor_shopapp_a").catch((error: Error) => errors.push(error.message));
        return { ...none, pending: true };
      }),
    ]);
    expect(errors).toEqual([SiblingReviewTexts.changed, SiblingReviewTexts.unreviewedKey]);
    expect(seen.get("twice")).toBe(unverifiedObservation);
    // The store read nothing, so the sibling is judged by what its test answered.
    expect(seen.get("unallowed")!.state).toBe(PrivateWorkState.pending);
    expect(device.secure.reads).toEqual([]);
  });

  // An undefined cap falls back to the constructor's default parameter. The limit is inclusive:
  // 262,144 bytes pass and 262,145 do not.
  it.each([
    ["at the default cap", 262_144, undefined, PrivateWorkState.clear],
    ["one byte over the default cap", 262_145, undefined, PrivateWorkState.unverified],
    ["at a given cap", 524_288, 524_288, PrivateWorkState.clear],
    ["one byte over a given cap", 524_289, 524_288, PrivateWorkState.unverified],
  ])("counts a storage value's UTF-8 bytes: %s", async (_, bytes, cap, state) => {
    const device = reviewDevice();
    // Bengali letters take three bytes each; the rest is filled with one-byte letters.
    const text = "ক".repeat(1000) + "a".repeat(bytes - 3000);
    // At 262,145 bytes this text has only 260,145 characters, so a check of `text.length` would
    // wrongly let it pass.
    device.secure.seed("velmor_shopapp_big", text);
    const seen = await run(device, [
      entry(
        "big",
        async ({ storage }) => {
          storage.allow("velmor_shopapp_big");
          // Over the cap this read throws while making the digest, so `examine` rejects and `none`
          // is never returned.
          await storage.read("velmor_shopapp_big");
          return none;
        },
        { storageMaxBytes: cap },
      ),
    ]);
    expect(seen.get("big")!.state).toBe(state);
  });

  it("hashes a large spotlight record on the worker to the digest made in place", async () => {
    const device = reviewDevice();
    // One byte over the inline limit, beside a record exactly at it; only a longer record goes to
    // the worker.
    const large = new Uint8Array(131_073).fill(0x61);
    const limit = new Uint8Array(131_072).fill(0x62);
    await seedVault(device, KEY, large);
    await seedVault(device, OTHER, limit);
    // Keeps each sibling's place, so that its remembered digests can be inspected once the review
    // is over.
    const views: SiblingPlace[] = [];
    const reading = (place: SiblingPlace) => {
      views.push(place);
      return Promise.all([place.vault.read(KEY), place.vault.read(OTHER)]).then(() => none);
    };
    const seen = await run(device, [
      entry("spotlight", reading, { spotlight: true }),
      entry("plain", reading),
    ]);
    expect([...seen.values()]).toEqual([clear, clear]);
    // Load and verification of the one record above the limit, only in spotlight mode.
    expect(device.worker.runs).toEqual([DIGEST_BYTES_JOB, DIGEST_BYTES_JOB]);
    const [spotlight, plain] = views;
    // Both routes must give the same hex text, as a digest remembered from one is compared with
    // digests from `vault.digest` or the other route.
    expect(spotlight!.vault.digests.get(KEY)).toBe(sha256Hex(large));
    expect(spotlight!.vault.digests).toEqual(plain!.vault.digests);
    expect(spotlight!.vault.digests.get(OTHER)).toBe(sha256Hex(limit));
  });
});
