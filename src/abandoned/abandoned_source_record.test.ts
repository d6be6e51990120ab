/*
 * Restores stored cart source records from fixture JSON and checks how each one reads or that it
 * is refused. Fixtures supply opened and closed sources, and `confirmedNote` adds a review whose
 * tap, command and receipt agree, so that a test can break one part at a time. The cases cover the
 * shape and chain of a record, the reuse of parts already checked, the note text the shop does not
 * hold, and sends a 429 refused. An archive must be passed both when a source is built, for its
 * parent hash, and when the record is read.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { JsonObject, type JsonValue, jsonForm } from "../base/json.ts";
import { AbandonedActionCommand, AbandonedActionFacts } from "./abandoned_action_contract.ts";
import {
  ABANDONED_ORIGIN,
  cartJson,
  factsJson,
  REQUEST_ID,
  receiptJson,
} from "./abandoned_fixture.ts";
import {
  closedSource,
  modalFrame,
  noteFrame,
  openedSource,
  record,
  recordJson,
  startedReview,
  storedFacts,
  value,
} from "./abandoned_source_fixture.ts";
import {
  AbandonedNativeInput,
  AbandonedSourceRecord,
  AbandonedSourceTexts,
  cartSourceSame,
} from "./abandoned_source_record.ts";

/**
 * `toThrow` with a string looks for it in the error's message, so an unrelated error such as a
 * TypeError fails the test instead of passing as a refusal.
 */
const proof = (run: () => unknown) => expect(run).toThrow(AbandonedSourceTexts.proof);

/** A note review confirmed with `typed`, its command and optionally its receipt. */
function confirmedNote(typed: string, withReceipt: boolean, closed = withReceipt) {
  const facts = AbandonedActionFacts.parse(value(factsJson("note")), 11, "note", ABANDONED_ORIGIN);
  // Command and tap both take their text from `typed`, since a note command is refused unless its
  // `admin_note` equals the tap's input text exactly, outer spaces included.
  const command = AbandonedActionCommand.create(facts, typed, REQUEST_ID);
  // One frame serves the started review and the tap: with no first divergence, the tap's note must
  // equal the note the review began from.
  const input = noteFrame(typed, 2);
  // The members after the spread replace those of the started review. `opened` must be true and
  // the facts present, or the dialog frames, tap and command would be refused. The receipt's cart
  // holds the trimmed note, while the command keeps the text as typed.
  return {
    ...startedReview("note", input),
    facts: storedFacts("note"),
    opened: true,
    first: modalFrame(null, 0),
    latest: modalFrame("confirm", 1),
    tap: { modal: modalFrame("confirm", 1), input },
    command: JSON.parse(command.text),
    receipt: withReceipt
      ? receiptJson(command, cartJson(11, { admin_note: typed.trim(), updated_at: "2026-12-28" }))
      : null,
    closed,
  };
}

describe("the cart source record", () => {
  it("reads the empty record and a record with archives and a current source", () => {
    expect(record(null).unfinished).toBe(false);
    const first = closedSource();
    // The parent hash covers the whole list of earlier sources, so `first` has to be given here
    // and again to `record`.
    const current = openedSource([first]);
    const read = record(current, [first]);
    expect([read.archives.length, read.unfinished]).toEqual([1, true]);
    expect(record(closedSource([first]), [first]).unfinished).toBe(false);
  });

  const source = openedSource;
  // Each row builds either `[source, archives]` or a bare value standing for the whole record. The
  // limits are tried one step past: 33 archives against 32, a ninth review against 8, 1,048,577
  // text units against 1,048,576. The Bengali letter is one UTF-16 unit, so the repeat count is
  // the length measured.
  it.each<[string, () => unknown]>([
    ["an extra record key", () => ({ ...JSON.parse("{}"), x: 1 })],
    ["archives but no source", () => [null, [closedSource()]]],
    ["33 archives", () => [null, Array.from({ length: 33 }, () => closedSource())]],
    ["an extra source key", () => [source([], { x: 1 })]],
    ["a missing source key", () => [(({ closed: _, ...rest }) => rest)(source())]],
    ["an open archive", () => [source([source()]), [source()]]],
    ["a wrong parent hash", () => [source([], { parent_hash: "0".repeat(64) })]],
    [
      "a negative renderer",
      () => [source([], { opening: { ...(source().opening as object), renderer: -1 } })],
    ],
    [
      "a row not on its page",
      () => [source([], { opening: { ...(source().opening as object), row: cartJson(99) } })],
    ],
    [
      "a ninth review",
      () => [source([], { reviews: Array.from({ length: 9 }, () => startedReview("recover")) })],
    ],
    ["no latest and no rejection", () => [source([], { latest: null })]],
    [
      "a bounded text one unit too long",
      () => [source([], { latest: noteFrame("ক".repeat(1_048_577)) })],
    ],
    [
      "a generation past 2^53 - 1",
      () => [source([], { latest: noteFrame("", "#9007199254740992") })],
    ],
    ["a generation of -1", () => [source([], { latest: noteFrame("", -1) })]],
    [
      "a note missing composingBase",
      () => [source([], { latest: { ...noteFrame(), note: { text: "" } } })],
    ],
    [
      "a tap with no choice",
      () => [
        source([], {
          reviews: [
            {
              ...confirmedNote("x", false),
              tap: { modal: modalFrame(null), input: noteFrame("x", 2) },
            },
          ],
        }),
      ],
    ],
    [
      "a command without a confirming tap",
      () => [source([], { reviews: [{ ...confirmedNote("x", false), tap: null }] })],
    ],
    [
      "a note command apart from the tap's text",
      () => [
        source([], {
          reviews: [
            {
              ...confirmedNote("x", false),
              tap: { modal: modalFrame("confirm", 1), input: noteFrame("y", 2) },
            },
          ],
        }),
      ],
    ],
    [
      "a review after one with a command",
      () => [source([], { reviews: [confirmedNote("x", false), startedReview("recover")] })],
    ],
    [
      "an open review's receipt on a closed source",
      () => [source([], { closed: true, reviews: [confirmedNote("x", true, false)] })],
    ],
  ])("refuses %s", (_, made) => {
    // Built outside `proof`, so an error thrown while making the fixture fails the test rather
    // than counting as a refusal.
    const given = made();
    proof(() =>
      Array.isArray(given)
        ? record(given[0], (given[1] as unknown[] | undefined) ?? [])
        : AbandonedSourceRecord.restore(value(given), ABANDONED_ORIGIN),
    );
  });

  it("reads two sources of one nonce as a forgery", () => {
    const first = closedSource();
    // One set of nonces runs through the archives and then the current source. The parent hash is
    // right here, so the repeated nonce is what refuses it.
    proof(() => record({ ...openedSource([first]), nonce: first.nonce }, [first]));
  });

  it("bounds only the frames that must stay bounded", () => {
    // Exactly at the limit, so it still passes as the bounded `latest`.
    const long = noteFrame("ক".repeat(1_048_576));
    expect(record(openedSource([], { latest: long, first: long })).source).not.toBeNull();
    // Both the text and the generation are one past their limits. Unbounded reading skips these
    // two ranges but still checks the frame's keys, its note form and that the generation is an
    // integer.
    const longer = noteFrame("ক".repeat(1_048_577), "#9007199254740992");
    expect(AbandonedNativeInput.restore(value(longer), { unbounded: true }).text).toHaveLength(
      1_048_577,
    );
    // `first` is read unbounded and `latest` bounded; 9007199254740991 is the highest generation
    // allowed, and it is included.
    expect(
      record(openedSource([], { first: longer, latest: noteFrame("", "#9007199254740991") }))
        .source,
    ).not.toBeNull();
  });

  it("keeps a confirmed review without receipt unfinished, and a received one finished once closed", () => {
    // Source and review are both closed, so the missing receipt alone keeps this record
    // unfinished.
    const waiting = record(
      openedSource([], { closed: true, reviews: [confirmedNote(" নোট ", false, true)] }),
    );
    expect([AbandonedSourceRecord.unresolved(waiting.source!), waiting.unfinished]).toEqual([
      true,
      true,
    ]);
    // The same source may stand as current but not as an archive: an archive must be closed and
    // hold no confirmed choice with an unknown outcome.
    proof(() =>
      record(null, [
        waiting.source!.toString() &&
          JSON.parse(
            JSON.stringify(
              openedSource([], { closed: true, reviews: [confirmedNote(" নোট ", false, true)] }),
            ),
          ),
      ]),
    );
    // A receipt on a review not yet closed is accepted only while the source is open too, and the
    // open source makes the record unfinished.
    const open = record(openedSource([], { reviews: [confirmedNote(" নোট ", true, false)] }));
    expect(open.unfinished).toBe(true);
    expect(
      record(openedSource([], { closed: true, reviews: [confirmedNote(" নোট ", true)] }))
        .unfinished,
    ).toBe(false);
  });

  it("keeps the record unfinished while a rejected input is kept", () => {
    // A null `latest` is allowed only beside a rejection. The rejection's `frame` may be null, but
    // its key must be there.
    const rejected = { kind: "getter", frame: null, observed_generation: 4 };
    expect(
      record(openedSource([], { closed: true, latest: null, first_rejected: rejected })).unfinished,
    ).toBe(true);
  });

  it("checks a part it checked before again wherever it stands anew", () => {
    const long = noteFrame("ক".repeat(1_048_577), 5);
    // `checked` is the frozen copy the check answered. The remembered checks are keyed by object
    // identity, so the cases below must reuse this object and its members, not equal copies.
    const checked = record(
      openedSource([], { closed: true, first: long, latest: noteFrame("x", 6) }),
    ).source!;
    const other = record(closedSource()).source!;
    /** A record of `checked` with some members changed, the others shared as checked. */
    const restored = (
      change: Record<string, JsonValue>,
      archives: JsonValue[] = [],
      origin = ABANDONED_ORIGIN,
    ) => {
      // A new outer object is not remembered, so the source is checked again, while its unchanged
      // members are still the remembered ones.
      const source = new JsonObject();
      for (const [key, member] of checked) source.set(key, key in change ? change[key]! : member);
      const given = Object.keys(change).length === 0 ? checked : source;
      return AbandonedSourceRecord.restore(
        jsonForm([
          ["source", given],
          ["archives", archives],
        ]),
        origin,
      );
    };
    // Shared as checked, or with a member read anew, it reads as it did; elsewhere it is refused.
    expect(restored({}).source).toBe(checked);
    // The changed `closed` forces a new check of the source, yet its opening is reused because the
    // facts object and the origin are the same.
    expect(restored({ closed: false }).source!.get("opening")).toBe(checked.get("opening"));
    // Each row reuses a checked part under a condition its earlier check did not cover: other
    // archives before it, another origin, a bound or other facts. The first frame, for example,
    // has 1,048,577 units and passed only as unbounded.
    const refused: [string, () => unknown][] = [
      ["after an archive it was not checked after", () => restored({}, [other])],
      ["for another shop", () => restored({}, [], "https://other.example.com")],
      [
        "changed, for another shop",
        () => restored({ closed: false }, [], "https://other.example.com"),
      ],
      [
        "with its first frame, checked unbounded, as the bounded latest",
        () => restored({ latest: checked.get("first")! }),
      ],
      [
        "with its opening beside another tenant's facts",
        () => restored({ facts: value({ ...storedFacts("note"), tenant_user_id: 9 }) }),
      ],
    ];
    // Only the error's class is compared here, not its text; `name` labels a failing case.
    for (const [name, made] of refused) expect(made, name).toThrow(FormatException);
    // Equal facts in a new object miss the remembered opening, so the page and row are checked in
    // full and pass.
    expect(restored({ facts: value(storedFacts("note")) }).source).not.toBeNull();
  });

  it("writes its json back to what it read", () => {
    const given = recordJson(openedSource());
    const read = AbandonedSourceRecord.restore(given, ABANDONED_ORIGIN);
    expect(cartSourceSame(read.json, given)).toBe(true);
    // The getter builds this object once and returns it every time, so it is frozen to keep one
    // caller from changing what another reads.
    expect(() => read.json.set("source", null)).toThrow(TypeError);
  });
});

describe("a stored note that never reached the shop", () => {
  // The shop's text starts as that of `first` and moves to the tap's text of each note review with
  // a receipt. In "sent, then typed on" it becomes "রাতে ফোন", which differs from `latest`, so the
  // longer text is returned. Without a receipt it stays at `first`. A cleared note gives "", which
  // is distinct from null, meaning nothing unsent.
  it.each([
    ["untouched", {}, null],
    ["typed, never sent", { latest: noteFrame("রাতে ফোন", 2) }, "রাতে ফোন"],
    ["the shop's note cleared", { first: noteFrame("আগের"), latest: noteFrame("", 2) }, ""],
    [
      "sent and proven",
      { latest: noteFrame("রাতে ফোন", 2), reviews: [confirmedNote("রাতে ফোন", true)] },
      null,
    ],
    [
      "sent, then typed on",
      { latest: noteFrame("রাতে ফোন আবার", 3), reviews: [confirmedNote("রাতে ফোন", true)] },
      "রাতে ফোন আবার",
    ],
    [
      "confirmed without a receipt",
      { latest: noteFrame("রাতে ফোন", 2), reviews: [confirmedNote("রাতে ফোন", false, true)] },
      "রাতে ফোন",
    ],
  ] as const)("%s", (_name, extra, unsent) => {
    // Members can be replaced without a new hash, because `parent_hash` covers the earlier sources
    // and not the source's own content.
    const source = record({ ...closedSource(), ...extra }).source!;
    expect(AbandonedSourceRecord.unsentNote(source)).toBe(unsent);
  });
});

describe("a decision a 429 turned away", () => {
  // The mark needs a command and no receipt, hence `false` for the receipt; the wait is a clock
  // time in milliseconds.
  const refused = (until: unknown = 1_800_000_005_000) => ({
    ...confirmedNote("রাতে ফোন", false, true),
    refused: { until },
  });

  it("reads a review an earlier version stored, without the mark, as it always did", () => {
    const old = confirmedNote("রাতে ফোন", false, true);
    // Keeps the fixture in the older form: a review without this key is held to the twelve older
    // keys, one with it to thirteen.
    expect(Object.keys(old)).not.toContain("refused");
    const given = recordJson(openedSource([], { closed: true, reviews: [old] }));
    const read = AbandonedSourceRecord.restore(given, ABANDONED_ORIGIN);
    expect([AbandonedSourceRecord.unresolved(read.source!), read.unfinished]).toEqual([true, true]);
    expect([AbandonedSourceRecord.refusedLast(read.source!), read.refusedUntil]).toEqual([
      false,
      null,
    ]);
    // Written back, it is what was read: no key added.
    expect(cartSourceSame(read.json, given)).toBe(true);
  });

  it("keeps a refused send settled, not unknown, with its wait; the next decision may follow it", () => {
    // A second review may follow only because the first one's send was refused; after an unmarked
    // command it would be rejected.
    const read = record(
      openedSource([], { closed: true, reviews: [refused(), startedReview("recover")] }),
    );
    expect(AbandonedSourceRecord.unresolved(read.source!)).toBe(false);
    expect(AbandonedSourceRecord.unproven(read.source!)).toBe(true);
    // The wait is found by going through every review, so it is still reported when a later review
    // carries no mark.
    expect([read.unfinished, read.refusedUntil]).toEqual([false, 1_800_000_005_000]);
    // Only the last review counts here, and that is the new `recover` one.
    expect(AbandonedSourceRecord.refusedLast(read.source!)).toBe(false);
    expect(
      AbandonedSourceRecord.refusedLast(
        record(openedSource([], { closed: true, reviews: [refused()] })).source!,
      ),
    ).toBe(true);
  });

  // A wait of 5 is valid in itself, so the first two rows are refused for the receipt present or
  // the command absent.
  it.each<[string, unknown]>([
    ["a mark beside a receipt", { ...confirmedNote("রাতে ফোন", true), refused: { until: 5 } }],
    ["a mark without a command", { ...startedReview("note"), refused: { until: 5 } }],
    ["a mark without its wait", { ...refused(), refused: {} }],
    ["a negative wait", refused(-1)],
  ])("reads %s as a forgery", (_name, review) => {
    proof(() => record(openedSource([], { closed: true, reviews: [review] })));
  });
});
