/*
 * Runs the auxiliary family's review against records stored on a test device and checks the state
 * and proof reported for its twenty siblings. A table pairs one stored record with one expected
 * result and requires the other siblings to stay clear; further tests cover the vault keys, a
 * foreign origin, a damaged record, a record that changes mid-review, background hashing and the
 * absence of writes. Each test builds its own device, and the shared account, origin and shop id
 * make records, keys and review refer to the same places. `found` turns a result into plain texts
 * so that the whole family can be compared at once.
 */
import { describe, expect, it } from "vitest";
import { abandonedSourceStoreContract } from "../abandoned/abandoned_review_contract.ts";
import { addonStoreContract } from "../addons/addon_review_contract.ts";
import { utf8Encode } from "../base/bytes.ts";
import { encodeJson } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey, PlatformEditorVault } from "../core/editor_vault.ts";
import { DIGEST_BYTES_JOB } from "../core/journal/record_jobs.ts";
import { MerchantShop } from "../core/merchant_api.ts";
import { couponJournalContract } from "../coupons/coupon_review_contract.ts";
import { domainStoreContract } from "../domains/domain_review_contract.ts";
import { emailJournalContract } from "../email/email_review_contract.ts";
import {
  barcodeJournalContract,
  costJournalContract,
  posJournalContract,
  printerJournalContract,
  settlementJournalContract,
} from "../erp/erp_review_contract.ts";
import { flashSaleJournalContract } from "../flash_sale/flash_sale_review_contract.ts";
import { offerJournalContract } from "../offers/offer_review_contract.ts";
import { popupJournalContract } from "../popup/popup_review_contract.ts";
import { securePayStoreContract } from "../secure_pay/secure_pay_review_contract.ts";
import { integrationJournalContract } from "../settings/integration_review_contract.ts";
import { spotlightEditorStoreContract } from "../spotlight/spotlight_editor_review_contract.ts";
import { voiceJournalContract, voiceTestJournalContract } from "../voice/voice_review_contract.ts";
import {
  AuxiliarySibling,
  type AuxiliarySiblingReview,
  PrivateWorkState,
  SiblingWorkObservation,
  unverifiedObservation,
} from "./sibling_review.ts";
import { reviewAuxiliarySiblingWork } from "./sibling_review_auxiliary.ts";
import {
  AUX_ACCOUNT,
  AUX_ORIGIN,
  AUX_SHOP_ID,
  auxiliaryDevice,
  auxiliaryKeys,
  auxiliaryRecords as R,
  spotlightOfBytes,
} from "./sibling_review_auxiliary_fixture.ts";
import { deviceSnapshot, vaultWrites } from "./sibling_review_fixture.ts";

type Device = ReturnType<typeof auxiliaryDevice>;
/**
 * The table's first column is limited to these keys. Each one must also be the name of an
 * `AuxiliarySibling` member, because it overrides that member's entry in the expected result.
 */
type Name = keyof typeof R;

/**
 * The vault can be replaced on its own, which lets a test slip a wrapper between the review and
 * the device while storage and worker stay the device's.
 */
const review = (device: Device, vault: EditorVault = device.vault) =>
  reviewAuxiliarySiblingWork(vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID, device.platform);

/** The observations by member name, as texts such as "PrivateWorkState.pending+proof". */
function found(result: AuxiliarySiblingReview): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [member, o] of result.observations) {
    // The template calls the member's `toString`, so a pending sibling with proof becomes
    // "PrivateWorkState.pending+proof" and one without proof has no suffix.
    out[member.name] = `${o.state}${o.proof ? "+proof" : ""}`;
  }
  return out;
}

const CLEAR = "PrivateWorkState.clear";
/**
 * Derived from `values`, so a member added to the family is expected to be clear without a change
 * here.
 */
const allClear = () =>
  Object.fromEntries(AuxiliarySibling.values.map((member) => [member.name, CLEAR]));

describe("reviewAuxiliarySiblingWork", () => {
  it("finds twenty clear siblings on an empty device, and does not block", async () => {
    const result = await review(auxiliaryDevice());
    // Compares the members themselves and their order, which is the order the review inserted them
    // in.
    expect([...result.observations.keys()]).toEqual(AuxiliarySibling.values);
    expect(found(result)).toEqual(allClear());
    // Passing needs both a full map of twenty and a clear state in each entry; one missing sibling
    // would block.
    expect(result.blocks).toBe(false);
  });

  // Each sibling's own records, and what the review makes of them; every other sibling stays
  // clear beside it.
  const cases: [Name, string, () => (d: Device) => Promise<void>, string][] = [
    ["cost", "a draft", () => R.cost("draft"), "unfinished"],
    ["cost", "a claimed save", () => R.cost("pending"), "pending"],
    ["cost", "a completed save", () => R.cost("completed"), "clear+proof"],
    ["printer", "a draft", () => R.printer("draft"), "unfinished"],
    ["printer", "a claimed save", () => R.printer("pending"), "pending"],
    ["printer", "a completed save", () => R.printer("completed"), "clear+proof"],
    ["barcode", "a draft", () => R.barcode("draft"), "unfinished"],
    ["barcode", "a claimed save", () => R.barcode("pending"), "pending"],
    ["barcode", "a completed save and its receipt", () => R.barcode("completed"), "clear+proof"],
    ["settlement", "a draft", () => R.settlement("draft"), "unfinished"],
    ["settlement", "a claimed save", () => R.settlement("pending"), "pending"],
    ["settlement", "a completed save", () => R.settlement("completed"), "clear+proof"],
    ["pos", "a fresh draft paid by card", () => R.pos("card"), "unfinished"],
    ["pos", "a fresh draft paid in cash", () => R.pos("cash"), "clear"],
    ["pos", "a claimed sale", () => R.pos("pending"), "pending"],
    ["pos", "a completed sale", () => R.pos("completed"), "unfinished+proof"],
    ["pos", "a new cart after a sale", () => R.pos("newCart"), "clear+proof"],
    ["coupons", "a draft", () => R.coupons("draft"), "unfinished"],
    ["coupons", "a bulk action sent", () => R.coupons("pending"), "pending"],
    ["coupons", "a completed save", () => R.coupons("completed"), "clear+proof"],
    ["offers", "a draft beside its base", () => R.offers("draft"), "unfinished"],
    ["offers", "a save sent", () => R.offers("pending"), "pending"],
    ["voice", "a waiting clip", () => R.voice("waiting"), "unfinished"],
    ["voice", "a refused clip and nothing waiting", () => R.voice("refused"), "unfinished"],
    ["voice", "a clip being built", () => R.voice("pending"), "pending"],
    ["voiceTests", "a test sent", () => R.voiceTests("pending"), "pending"],
    ["voiceTests", "a refused test", () => R.voiceTests("refused"), "unfinished"],
    ["email", "a test address typed", () => R.email("test"), "unfinished"],
    ["email", "a save sent", () => R.email("pending"), "pending"],
    ["domains", "a typed host", () => R.domains("typed"), "unfinished"],
    ["domains", "a focused empty field", () => R.domains("focused"), "unfinished"],
    ["domains", "a command sent", () => R.domains("pending"), "pending"],
    ["domains", "a proven command only", () => R.domains("history"), "clear+proof"],
    ["addons", "a typed reference", () => R.addons("typed"), "unfinished"],
    ["addons", "a focused empty field", () => R.addons("focused"), "unfinished"],
    ["securePay", "an open source", () => R.securePay("open"), "unfinished"],
    ["securePay", "a submission sent", () => R.securePay("pending"), "pending"],
    ["securePay", "a source closed as it began", () => R.securePay("closed"), "clear"],
    ["securePay", "a source closed after an edit", () => R.securePay("edited"), "unfinished"],
    ["spotlightEditor", "an open source", () => R.spotlightEditor("open"), "unfinished+proof"],
    ["spotlightEditor", "a closed source", () => R.spotlightEditor("closed"), "clear+proof"],
    [
      "abandonedSource",
      "an open source only opened",
      () => R.abandonedSource("open"),
      "clear+proof",
    ],
    [
      "abandonedSource",
      "an open source with a note typed",
      () => R.abandonedSource("typed"),
      "unfinished+proof",
    ],
    ["abandonedSource", "a closed source", () => R.abandonedSource("closed"), "clear+proof"],
    ["abandonedSource", "a recover sent", () => R.abandonedSource("sent"), "pending+proof"],
    ["popup", "a draft beside its base", () => R.popup("draft"), "unfinished"],
    ["popup", "a save sent", () => R.popup("pending"), "pending"],
    ["popup", "a proven save", () => R.popup("completed"), "clear+proof"],
    ["flashSale", "an end-time draft, even empty", () => R.flashSale("ends"), "unfinished"],
    ["flashSale", "an action sent", () => R.flashSale("pending"), "pending"],
    ["trackingAction", "a test sent", () => R.trackingAction("pending"), "pending"],
    ["mailAction", "a typed address", () => R.mailAction("email"), "unfinished"],
    ["mailAction", "a test sent", () => R.mailAction("pending"), "pending"],
    ["telegramAction", "a test sent", () => R.telegramAction("pending"), "pending"],
    [
      "telegramAction",
      "a detected chat and no address",
      () => R.telegramAction("detected"),
      "unfinished+proof",
    ],
  ];

  // The second column serves only the test title. The third is a function, so that a record is
  // prepared inside its own test and not while the table is being built.
  it.each(cases)("reads %s with %s", async (name, _, writer, expected) => {
    const device = auxiliaryDevice();
    // The first call picks the record to write, the second stores it on this test's device.
    await writer()(device);
    const result = await review(device);
    // The override replaces one entry of the clear set. For a claimed cost save, `cost` is
    // expected to be pending and the other nineteen clear, so a record picked up by the wrong
    // sibling fails the test.
    expect(found(result)).toEqual({ ...allClear(), [name]: `PrivateWorkState.${expected}` });
    // Proof has no say in blocking: "clear+proof" passes just as "clear" does, while
    // "unfinished+proof" blocks.
    expect(result.blocks).toBe(expected !== "clear" && expected !== "clear+proof");
  });

  it("opens each sibling's record where the feature keeps it", () => {
    // Rebuilds the key independently of the contracts: the SHA-256 of a JSON array, combined with
    // the record's kind. The array's order is part of the key, with the shop id before the origin,
    // although the `open` calls take the origin first. A change in either place would make the
    // review look where no record is kept.
    const hashed = (tag: string, kind: string, ...more: string[]) =>
      editorVaultKey(
        sha256Hex(encodeJson([tag, AUX_ACCOUNT, AUX_SHOP_ID, AUX_ORIGIN, ...more])),
        kind,
      );
    const vault = auxiliaryDevice().vault;
    // Some stores take a whole shop instead of a separate origin and shop id. Their expected keys
    // still depend only on the same id and origin.
    const shop = new MerchantShop(AUX_SHOP_ID, "", AUX_ORIGIN, "", "", true, true);
    // `as const` makes this a fixed tuple, which is what allows it to be spread into the
    // positional parameters of `open`.
    const at = [vault, AUX_ACCOUNT, AUX_ORIGIN, AUX_SHOP_ID] as const;
    // These contracts share one `open` signature and one key scheme, so a single loop covers them.
    const plain = [
      costJournalContract,
      printerJournalContract,
      barcodeJournalContract,
      settlementJournalContract,
      posJournalContract,
      couponJournalContract,
      offerJournalContract,
      voiceJournalContract,
      voiceTestJournalContract,
      emailJournalContract,
      abandonedSourceStoreContract,
      popupJournalContract,
      flashSaleJournalContract,
    ];
    for (const contract of plain) {
      // The tag stands on both sides only so that a failing comparison shows which contract it
      // belongs to.
      expect([contract.tag, contract.open(...at).key]).toEqual([
        contract.tag,
        hashed(contract.tag, contract.kind),
      ]);
    }
    for (const contract of [domainStoreContract, addonStoreContract, securePayStoreContract]) {
      expect(contract.open(vault, AUX_ACCOUNT, shop).key).toBe(hashed(contract.tag, contract.kind));
    }
    // The three integration journals share a tag and a kind; the name appended to the hashed array
    // is what keeps their records apart.
    for (const name of ["tracking", "mail", "telegram"]) {
      const journal = integrationJournalContract.open(
        vault,
        AUX_ACCOUNT,
        AUX_ORIGIN,
        name,
        AUX_SHOP_ID,
      );
      expect(journal.key).toBe(
        hashed(integrationJournalContract.tag, integrationJournalContract.kind, name),
      );
    }
    const spotlight = spotlightEditorStoreContract.open(...at, auxiliaryDevice().worker);
    // The spotlight key is the exception: the JSON text goes into `editorVaultKey` as it is,
    // without being hashed first.
    expect(spotlight.key).toBe(
      editorVaultKey(
        encodeJson([spotlightEditorStoreContract.tag, AUX_ACCOUNT, AUX_SHOP_ID, AUX_ORIGIN]),
        spotlightEditorStoreContract.kind,
      ),
    );
  });

  it("makes every sibling unverified for a shop it cannot belong to", async () => {
    const device = auxiliaryDevice();
    // The origin is the only argument that differs from the usual call. Nothing is stored or
    // written meanwhile, so verification finds no change, and an unverified result here means that
    // loading the sibling itself failed.
    const result = await reviewAuxiliarySiblingWork(
      device.vault,
      AUX_ACCOUNT,
      "https://rupkotha.example.com",
      AUX_SHOP_ID,
      device.platform,
    );
    // The domain and add-on stores accept any origin; their records are simply absent there.
    const expected = Object.fromEntries(
      AuxiliarySibling.values.map((member) => [
        member.name,
        ["domains", "addons"].includes(member.name) ? CLEAR : "PrivateWorkState.unverified",
      ]),
    );
    expect(found(result)).toEqual(expected);
    // A single unverified sibling would be enough to block; here eighteen of the twenty are.
    expect(result.blocks).toBe(true);
  });

  it("makes a damaged record unverified and leaves the others as they are", async () => {
    const device = auxiliaryDevice();
    // An intact neighbour with a state other than clear shows that the damage next to it neither
    // hides nor alters its result.
    await R.pos("card")(device);
    const keys = auxiliaryKeys(device);
    // Seeds the host directly, bypassing the journal and the vault's compare-and-set, so that
    // bytes the cost journal cannot accept end up under its real key.
    device.host.seed(keys["cost"]!, utf8Encode('{"schema":1,"scope":"x","record":{}}'));
    const result = await review(device);
    expect(found(result)).toEqual({
      ...allClear(),
      cost: "PrivateWorkState.unverified",
      pos: "PrivateWorkState.unfinished",
    });
    // Checks for the shared constant, which the procedure uses for a failed load as well as for a
    // failed verification.
    expect(result.observations.get(AuxiliarySibling.cost)).toBe(unverifiedObservation);
  });

  it.each([
    ["changed", true],
    ["created", false],
  ])("makes a record %s between its load and the verification unverified", async (_, stored) => {
    const device = auxiliaryDevice();
    // With a draft stored, the remembered digest is replaced by a different one; without it, null
    // is replaced by a digest. Both count as a change.
    if (stored) await R.cost("draft")(device);
    const keys = auxiliaryKeys(device);
    // Once the next sibling is being loaded, the cost editor writes again.
    const other = auxiliaryDevice();
    // A second device is used only to produce a valid pending record. Its bytes can be moved over
    // because account, origin and shop id, and so the key, are the same on both.
    await R.cost("pending")(other);
    const later = other.host.stored(keys["cost"]!)!;
    // The printer record is read again during verification; the flag limits the competing write to
    // the first read.
    let written = false;
    const vault = new PlatformEditorVault(device.host);
    const racing: EditorVault = {
      read: async (key) => {
        // Cost is loaded before printer, so a write at printer's first read falls after the cost
        // record was remembered and before it is read again. Written any earlier, it would simply
        // be loaded as a pending save.
        if (key === keys["printer"] && !written) {
          written = true;
          device.host.seed(keys["cost"]!, later);
        }
        return vault.read(key);
      },
      digest: (key) => vault.digest(key),
      compareAndSet: (key, expected, bytes) => vault.compareAndSet(key, expected, bytes),
      deleteIfUnchanged: (key, expected) => vault.deleteIfUnchanged(key, expected),
    };
    const result = await review(device, racing);
    // The state found at load, unfinished with the draft and clear without it, is overwritten by
    // verification, and the new pending record is not reported either. The result never mixes the
    // two moments.
    expect(found(result)).toEqual({ ...allClear(), cost: "PrivateWorkState.unverified" });
    expect(result.blocks).toBe(true);
  });

  // The limit itself is still hashed in place, hence no background digest for 131,072 bytes; one
  // byte more takes the worker route.
  it.each([
    [131_072, 0],
    [131_073, 2],
  ])("hashes a spotlight record of %i bytes with %i background digests", async (size, runs) => {
    const device = auxiliaryDevice();
    await spotlightOfBytes(device, size);
    const key = auxiliaryKeys(device)["spotlightEditor"]!;
    // Confirms the fixture hit the exact size, since being off by one byte would test the wrong
    // side of the limit.
    expect(device.host.stored(key)!.length).toBe(size);
    // Marks where the review's own runs begin, so that worker jobs from preparing the record are
    // not counted.
    const from = device.worker.runs.length;
    const result = await review(device);
    const digests = device.worker.runs.slice(from).filter((job) => job === DIGEST_BYTES_JOB);
    // Once when loaded, once when verified.
    expect(digests.length).toBe(runs);
    // Where the hashing is done must not influence the judgement, so both sizes expect the same
    // observation.
    expect(result.observations.get(AuxiliarySibling.spotlightEditor)).toEqual(
      new SiblingWorkObservation(PrivateWorkState.unfinished, true),
    );
  });

  it("writes nothing while it reads every sibling's records", async () => {
    const device = auxiliaryDevice();
    // One record for each of the twenty siblings, chosen so that none should be reported as
    // plainly clear. Completed saves qualify because they leave proof behind.
    const writers = [
      R.cost("pending"),
      R.printer("draft"),
      R.barcode("completed"),
      R.settlement("pending"),
      R.pos("completed"),
      R.coupons("draft"),
      R.offers("pending"),
      R.voice("waiting"),
      R.voiceTests("refused"),
      R.email("test"),
      R.domains("pending"),
      R.addons("typed"),
      R.securePay("pending"),
      R.spotlightEditor("large"),
      R.abandonedSource("open"),
      R.popup("completed"),
      R.flashSale("ends"),
      R.trackingAction("pending"),
      R.mailAction("email"),
      R.telegramAction("pending"),
    ];
    for (const write of writers) await write(device);
    // Snapshot and call count are both taken after the writers have finished, so any difference
    // found later comes from the review.
    const before = deviceSnapshot(device);
    const from = device.host.calls.length;
    const result = await review(device);
    expect(vaultWrites(device, from)).toEqual([]);
    expect(deviceSnapshot(device)).toEqual(before);
    // Guards against an empty success: a sibling whose record was missed would read as plain
    // "clear". The completed barcode and popup records give "clear+proof", which this filter does
    // not match.
    expect(Object.values(found(result)).filter((text) => text === CLEAR)).toEqual([]);
    // A sibling that failed to load would also leave the device unchanged, so the test requires
    // that no record was given up as unverified.
    expect(Object.values(found(result))).not.toContain("PrivateWorkState.unverified");
  });
});
