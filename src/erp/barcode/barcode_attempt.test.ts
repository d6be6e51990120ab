/*
 * Checks the values behind a barcode write: lines go into a draft, a draft into an attempt, and an
 * attempt reads the server's reply into a batch of labels and a proof. Validation sits in the
 * constructors, so refusals are tested by building a bad value inside a closure and matching the
 * thrown message. Forms are compared as encoded text, which pins key order as well as content, and
 * restoring is tested through a full encode and parse.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, jsonForm } from "../../base/json.ts";
import { ERP_FORMAT_ERROR } from "../erp_contract.ts";
import {
  AMBIGUOUS_VARIANT,
  BarcodeAttempt,
  BarcodeDraft,
  BarcodeLine,
  LabelBatch,
} from "./barcode_attempt.ts";
import { BarcodeFormat, BarcodeQuery } from "./barcode_contract.ts";
import {
  ATTEMPT_ID,
  attempt,
  draft,
  json,
  labelJson,
  labelsReply,
  line,
  row,
  signature,
} from "./barcode_fixture.ts";
import { BarcodeRecord, BarcodeRecordTexts } from "./barcode_record.ts";

/**
 * Another variant of the product that `line()` uses, with its own signature, so the two can share
 * an attempt. `fields` is spread last, letting a case override the variant or version to force a
 * clash.
 */
const second = (fields = {}, value = "", quantity = "1") =>
  line({ signature: signature(2), variant: "নীল / L", ...fields }, value, quantity);

describe("BarcodeLine", () => {
  // The constructor checks only what typing may produce: at most 80 code points and 0 to 4 digits.
  // An empty quantity passes here although `payload` refuses it later.
  it.each([
    ["x".repeat(80), "1000", true],
    ["", "", true],
    ["x".repeat(81), "1", false],
    ["", "12345", false],
    ["", "1a", false],
  ])("value of %j, quantity %j: valid %s", (value, quantity, valid) => {
    const build = () => new BarcodeLine(row(), value, quantity, true);
    if (valid) expect(build).not.toThrow();
    else expect(build).toThrow(BarcodeFormat.invalid);
  });

  // Sending is stricter than typing: the value is trimmed and the quantity must parse to 1–1000,
  // so "0007" becomes 7 while "0" and "1001" fail. A bad value has its own message, distinct from
  // a bad quantity.
  it.each([
    ["  A-1  ", "0007", "A-1", 7, null],
    ["", "1000", "", 1000, null],
    ["", "0", null, null, BarcodeFormat.invalid],
    ["", "1001", null, null, BarcodeFormat.invalid],
    ["", "", null, null, BarcodeFormat.invalid],
    ["0", "1", null, null, BarcodeFormat.value],
    ["A B", "1", null, null, BarcodeFormat.value],
  ])("payload of %j × %j", (value, quantity, barcode, count, error) => {
    const l = new BarcodeLine(row(), value, quantity, true);
    if (error) {
      expect(() => l.payload("save")).toThrow(error);
      return;
    }
    expect(encodeJson(l.payload("generate"))).toBe(
      encodeJson({ product_id: 7, variant: "লাল / M", barcode, quantity: count, generate: true }),
    );
    // Only a save sends `generate` as false; the other operations ask for a code to be made.
    expect(l.payload("save").get("generate")).toBe(false);
  });

  it("restores its own form and refuses a row with an extra key", () => {
    const l = line({}, " x ", "3", false);
    expect(BarcodeLine.restore(json(encodeJson(l.recovery)))).toEqual(l);
    const form = json(encodeJson(l.recovery));
    // The nested row is held to its exact key list too, so one added key makes the whole line
    // unreadable.
    (form.get("row") as Map<string, unknown>).set("extra", 1 as never);
    expect(() => BarcodeLine.restore(form)).toThrow(BarcodeFormat.invalid);
  });
});

describe("BarcodeDraft", () => {
  it("puts a known key at the end and refuses a 251st line", () => {
    const a = line();
    const b = second();
    // `a` is already in the draft, so putting it again replaces it and moves it last: a, b becomes
    // b, a.
    const d = draft(a, b).put(a.with({ value: "X" }));
    expect(d.lines.map((l) => [l.key, l.value])).toEqual([
      [b.key, ""],
      [a.key, "X"],
    ]);
    const full = new BarcodeDraft(
      new BarcodeQuery(),
      Array.from({ length: 250 }, (_, n) => line({ signature: signature(n + 1) })),
    );
    // A full draft still accepts an edit of a line it holds, since the count stays at 250; only a
    // new key would make 251.
    expect(full.put(full.lines[0]!).lines).toHaveLength(250);
    expect(() => full.put(line({ signature: signature(999) }))).toThrow(BarcodeFormat.invalid);
    expect(BarcodeDraft.restore(json(encodeJson(d.recovery)))).toEqual(d);
  });
});

describe("BarcodeAttempt", () => {
  it("orders the chosen lines and writes the payload keys per operation", () => {
    // Lines are handed over in reverse, so the expected order can only come from the attempt's own
    // sorting. The two lines of product 7 share one entry in `native_versions`.
    const late = line({ product_id: 9, signature: signature(5), version: "b".repeat(64) }, "", "2");
    const a = attempt("save", late, second(), line());
    expect(a.chosen.map((l) => l.key)).toEqual([line().key, second().key, late.key]);
    expect(encodeJson(a.payload)).toBe(
      encodeJson({
        _method: "PUT",
        native_erp: true,
        native_request_id: ATTEMPT_ID,
        native_versions: { "7": "a".repeat(64), "9": "b".repeat(64) },
        rows: a.chosen.map((l) => l.payload("save")),
      }),
    );
    const labels = attempt("labels", line());
    // A labels write carries no `_method`, so its first key is the one that comes second in a
    // save.
    expect([...labels.payload.keys()][0]).toBe("native_erp");
    expect([labels.path, a.path]).toEqual(["/admin/erp/labels", "/admin/erp/barcode"]);
  });

  // `native_versions` holds one version per product, so two versions of product 7 cannot both be
  // sent. The last case has different signatures but the same product and variant label, which is
  // the pair the attempt checks for duplicates.
  it.each([
    [
      "no selected line",
      () => new BarcodeAttempt(ATTEMPT_ID, draft(line({}, "", "1", false) as never), "save"),
      BarcodeFormat.invalid,
    ],
    [
      "an upper-case id",
      () => new BarcodeAttempt(ATTEMPT_ID.toUpperCase(), draft(line()), "save"),
      BarcodeFormat.invalid,
    ],
    [
      "two versions of one product",
      () => attempt("save", line(), second({ version: "c".repeat(64) })),
      BarcodeFormat.invalid,
    ],
    [
      "two variants under one label",
      () => attempt("save", line(), second({ variant: "লাল / M" })),
      AMBIGUOUS_VARIANT,
    ],
  ])("refuses %s", (_, build, message) => {
    expect(build).toThrow(message);
  });

  it("caps a labels batch at 3000, not a save", () => {
    // 1000 + 1000 + 1000 is exactly the cap of 3000. Each line has its own variant, so the
    // duplicate label check cannot fire before the cap is reached.
    const lines = [
      line({}, "", "1000"),
      second({}, "", "1000"),
      line({ signature: signature(3), variant: "x" }, "", "1000"),
    ];
    expect(() => attempt("labels", ...lines)).not.toThrow();
    // The fourth line adds at least 1, because `payload` refuses less, which takes the total past
    // 3000.
    const over = [
      ...lines.slice(0, 2),
      line({ signature: signature(3), variant: "x" }, "", "1000"),
      line({ signature: signature(4), variant: "y" }),
    ];
    expect(() => attempt("labels", ...over)).toThrow(BarcodeFormat.labelsCap);
    expect(() => attempt("save", ...over)).not.toThrow();
  });

  // Three outcomes are kept apart: false for a write reported as not completed, true for a proving
  // reply, and a throw for a reply that settles neither. A generate is answered under the name
  // "barcode", so a "labels" reply does not prove it.
  it.each([
    [{ request_id: ATTEMPT_ID, completed: false }, false, null],
    [{ request_id: ATTEMPT_ID, completed: true, ok: true, operation: "barcode" }, true, null],
    [{ request_id: "other", completed: false }, null, BarcodeFormat.invalid],
    [
      { request_id: ATTEMPT_ID, completed: true, ok: true, operation: "labels" },
      null,
      BarcodeFormat.invalid,
    ],
    [
      { request_id: ATTEMPT_ID, completed: true, ok: false, operation: "barcode" },
      null,
      BarcodeFormat.invalid,
    ],
    [{ request_id: ATTEMPT_ID }, null, BarcodeFormat.invalid],
  ])("completed(%j)", (reply, expected, error) => {
    const a = attempt("generate", line());
    if (error) expect(() => a.completed(json(reply))).toThrow(error);
    else expect(a.completed(json(reply))).toBe(expected);
  });

  it.each([
    ['{"id":"x","draft":{},"operation":"save","more":1}'],
    [`{"id":"${ATTEMPT_ID}","draft":null,"operation":"save"}`],
  ])("restore refuses %s", (text) => {
    expect(() => BarcodeAttempt.restore(json(text))).toThrow(BarcodeFormat.invalid);
  });

  // Restoring goes through the same constructors as a fresh attempt, so a stored form gets the
  // same checks.
  it("restores its own form; an unknown operation is refused", () => {
    const a = attempt("labels", line());
    expect(BarcodeAttempt.restore(json(encodeJson(a.recovery)))).toEqual(a);
    const form = json(encodeJson(a.recovery));
    form.set("operation", "print");
    expect(() => BarcodeAttempt.restore(form)).toThrow(BarcodeFormat.invalid);
  });
});

describe("LabelBatch.fromReceipt", () => {
  // `two` has no typed value and no code on its row, so its labels may bring a new code. `one`
  // already has 890-1 on its row, so its label must repeat it. Together they expect three labels:
  // two, two, one.
  const two = line({}, "", "2");
  const one = second({ barcode: "890-1" }, "", "1");
  const labels = attempt("labels", two, one);

  it("takes the labels in chosen order, repeated per quantity", () => {
    const reply = labelsReply(labels, [
      labelJson(two, "N1"),
      labelJson(two, "N1"),
      labelJson(one, "890-1"),
    ]);
    const batch = LabelBatch.fromReceipt(labels, reply);
    // The second N1 entry equals the first member for member, so the batch reuses the label
    // already checked.
    expect(batch.labels.map((l) => l.barcode)).toEqual(["N1", "N1", "890-1"]);
    expect(encodeJson(batch.recovery.get("settings")!)).toBe(
      '{"width":"50","height":"25","paper":"thermal"}',
    );
    const proof = labels.proof(reply);
    expect([...proof.keys()]).toEqual([
      "request_id",
      "operation",
      "ok",
      "completed",
      "labels",
      "settings",
    ]);
    // A proof has the shape of a proving reply, so reading it again must give the same text;
    // stored proofs depend on this.
    expect(encodeJson(labels.proof(proof))).toBe(encodeJson(proof));
  });

  it("keeps a proof beside the write that made it, and refuses it beside another", () => {
    const reply = labelsReply(labels, [
      labelJson(two, "N1"),
      labelJson(two, "N1"),
      labelJson(one, "890-1"),
    ]);
    const proof = labels.proof(reply);
    const kept = (of: BarcodeAttempt) =>
      new BarcodeRecord({
        completed: jsonForm([
          ["attempt", of.recovery],
          ["receipt", proof],
        ]),
      });
    // `toBe` asks for the very same object: a frozen proof made by an equal write is recognised
    // and kept as it is.
    expect(kept(labels).completed!.get("receipt")).toBe(proof);
    // The same request id over other lines: the proof is read again, and fails.
    const other = attempt("labels", line({}, "", "1"), one);
    expect(other.id).toBe(labels.id);
    // These lines ask for 1 + 1 labels while the proof holds three, so the count already differs.
    expect(() => kept(other)).toThrow(BarcodeRecordTexts.receipt);
  });

  // In "one code on two rows" each label matches its own row, and only the map from code to row
  // catches the clash. The last two cases have good labels and fail on the settings, which are
  // read after the labels.
  it.each([
    [
      "another order",
      [labelJson(two, "N1"), labelJson(one, "890-1"), labelJson(two, "N1")],
      {},
      BarcodeFormat.invalid,
    ],
    ["no labels", [], {}, BarcodeFormat.invalid],
    [
      "two codes for one row",
      [labelJson(two, "N1"), labelJson(two, "N2"), labelJson(one, "890-1")],
      {},
      BarcodeFormat.invalid,
    ],
    [
      "a row's later label another name",
      [labelJson(two, "N1"), { ...labelJson(two, "N1"), name: "অন্য" }, labelJson(one, "890-1")],
      {},
      BarcodeFormat.invalid,
    ],
    [
      "a row's code replaced",
      [labelJson(two, "N1"), labelJson(two, "N1"), labelJson(one, "X")],
      {},
      BarcodeFormat.invalid,
    ],
    [
      "one code on two rows",
      [labelJson(two, "890-1"), labelJson(two, "890-1"), labelJson(one, "890-1")],
      {},
      BarcodeFormat.invalid,
    ],
    [
      "width 19",
      [labelJson(two, "N1"), labelJson(two, "N1"), labelJson(one, "890-1")],
      { width: "19", height: "25", paper: "thermal" },
      "Width ২০–২০০ mm এবং height ১৫–২০০ mm দিন।",
    ],
    [
      "paper A4",
      [labelJson(two, "N1"), labelJson(two, "N1"), labelJson(one, "890-1")],
      { width: "50", height: "25", paper: "A4" },
      ERP_FORMAT_ERROR,
    ],
  ])("refuses %s; the proof then keeps only the four keys", (_, entries, settings, message) => {
    // An empty settings object is passed as undefined, as in the accepted batch above, so those
    // cases fail on their labels alone.
    const reply = labelsReply(labels, entries, Object.keys(settings).length ? settings : undefined);
    expect(() => LabelBatch.fromReceipt(labels, reply)).toThrow(message);
    // A refused batch does not undo the write: `proof` catches the format error and keeps the four
    // proving keys, without labels or settings.
    expect(encodeJson(labels.proof(reply))).toBe(
      encodeJson({ request_id: ATTEMPT_ID, operation: "labels", ok: true, completed: true }),
    );
  });

  it("holds a typed code to the label, and refuses a save receipt", () => {
    // The typed code is trimmed to T-9 before it is compared. The label belongs to the same row,
    // so its code OTHER is the only mismatch.
    const typed = attempt("labels", line({}, " T-9 ", "1"));
    const reply = labelsReply(typed, [labelJson(line(), "OTHER")]);
    expect(() => LabelBatch.fromReceipt(typed, reply)).toThrow(BarcodeFormat.invalid);
    const save = attempt("save", line());
    // This receipt does prove the save, but a batch is read only for a labels attempt, so the
    // operation check refuses it first.
    expect(() =>
      LabelBatch.fromReceipt(
        save,
        json({ request_id: ATTEMPT_ID, completed: true, ok: true, operation: "barcode" }),
      ),
    ).toThrow(BarcodeFormat.invalid);
  });
});
