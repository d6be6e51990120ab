/*
 * Checks which courier records a lease holder may write over the stored one, and what the journal
 * does on load, proof, space and recovery. The helpers build each record in layers: a typed form
 * becomes a frame, the frame goes into a native record, and that is wrapped in a settings record
 * together with the base, draft and pending attempt. leased() stores the `seeded` record first, so
 * a test's writes are judged as steps from it, in order. Refusals are compared by their exact
 * text, which tells apart the rule that stopped a write.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { encodeJson, jsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import {
  SettingsJournalTexts as J,
  SettingsJournal,
  SettingsRecord,
} from "../sections/settings_journal.ts";
import { SettingsAttempt, SettingsPage } from "../settings_contract.ts";
import { ORIGIN } from "../settings_fixture.ts";
import { CourierConfiguration } from "./courier_config_contract.ts";
import { courierReply, formModel, frameOf } from "./courier_fixture.ts";
import { CourierLeaseTexts as L } from "./courier_lease.ts";
import { type CourierNativeFrame, CourierNativeRecord } from "./courier_native_record.ts";

/**
 * The fixed id source for attempts, so pending() called twice on one record does not produce two
 * attempt ids.
 */
const ID = "0f0e0d0c-0b0a-4908-8706-050403020100";
const reply = courierReply();
const page = CourierConfiguration.parse(reply, ORIGIN).page;
const server = SettingsPage.parse(reply, "courier");

/**
 * Returns null when the call succeeds and the error's message when it rejects, so null in the
 * tables below means the write was accepted.
 */
async function failure(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (caught) {
    return (caught as Error).message;
  }
}

function typed(text: string, generation: number): CourierNativeFrame {
  const model = formModel();
  model.texts["pathao_password"] = text;
  return frameOf(model, generation);
}

const seeded = new SettingsRecord({
  base: server.draft,
  draft: server.draft,
  courier: { native: null, history: [] },
});

/**
 * Replaces the courier part and carries the other four parts over as they are. A transition that
 * compares business() therefore sees no change unless the caller passes a record with a different
 * draft or attempt.
 */
function withNative(
  record: SettingsRecord,
  native: CourierNativeRecord | null,
  history = record.courierHistory,
) {
  return new SettingsRecord({
    base: record.base,
    draft: record.draft,
    pending: record.pending,
    completed: record.completed,
    courier: { native, history },
  });
}

/**
 * Starts a source whose parent is the record's own business form. The transition check wants that
 * parent to equal the stored business, so `record` has to match what was last written.
 */
const open = (record: SettingsRecord, nonce = "a".repeat(32)) =>
  withNative(
    record,
    CourierNativeRecord.open(typed("", 1), nonce, ORIGIN, record.business(), page),
  );

/** A journal holding the server's draft, leased. */
async function leased() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const journal = new SettingsJournal(
    new PlatformEditorVault(host),
    "acc-1",
    ORIGIN,
    "courier",
    "7",
  );
  // The load comes before the lease is taken, because a load is refused while a lease is held.
  await journal.load();
  const lease = journal.acquireCourier()!;
  await journal.writeCourier(lease, seeded);
  return { journal, lease, host };
}

/**
 * Moves the source of `record` forward without a new frame, and puts it beside the parts of
 * `business`. The history also comes from `business`, so pending() and local(), which build one
 * without a courier part, suit records whose history is still empty.
 */
function advanced(
  record: SettingsRecord,
  next: Parameters<CourierNativeRecord["advance"]>[3],
  business = record,
) {
  const native = record.courierNative!;
  return withNative(business, native.advance(business.business(), native.latest, ORIGIN, next));
}

describe("the courier lease", () => {
  it("is the only writer: a second lease, a plain write and a load are refused while held", async () => {
    const { journal, lease } = await leased();
    expect(journal.acquireCourier()).toBeNull();
    expect(await failure(() => journal.write(seeded))).toBe(
      "Use the original Courier Settings lease",
    );
    expect(await failure(() => journal.load())).toBe(L.foreign);
    await journal.releaseCourier(lease, seeded);
    // Release retires the lease object itself: holding on to it gives no further right to write.
    expect(await failure(() => journal.writeCourier(lease, seeded))).toBe(L.foreign);
  });

  it.each<[string, (r: SettingsRecord) => SettingsRecord, string | null]>([
    ["opening on the stored parent", (r) => open(r), null],
    [
      "opening while the draft changes",
      (r) =>
        open(
          new SettingsRecord({
            base: r.base,
            draft: r.draft!.edit("redx_enabled", true),
            courier: { native: null, history: [] },
          }),
        ),
      L.parent,
    ],
  ])("from an empty slot, %s: %s", async (_, next, expected) => {
    const { journal, lease } = await leased();
    // In the second case the edited draft is in both the new source's parent and the new business
    // form, so neither equals the stored `seeded` business and the parent check refuses it.
    expect(await failure(() => journal.writeCourier(lease, next(seeded)))).toBe(expected);
  });

  it.each<[string, (editing: SettingsRecord) => SettingsRecord[], string | null]>([
    ["editing → pending", (e) => [pending(e)], null],
    ["local → pending", (e) => [local(e), pending(e)], L.backwards],
    [
      "completed-less close then editing again",
      (e) => [advanced(e, { phase: "closed" }), e],
      L.backwards,
    ],
    [
      "an observation replaced",
      (e) => {
        // Both steps share `p` as their business, so they differ in the observation alone. The
        // first write passes because no observation was stored yet; the second would turn {a: 1}
        // into {a: 2}, and a decision once stored has to stay the same.
        const p = pending(e);
        const o = advanced(p, { observation: jsonObject([["a", 1]]) }, p);
        return [o, advanced(o, { observation: jsonObject([["a", 2]]) }, p)];
      },
      L.decision,
    ],
    [
      "archiving a source that is only pending",
      (e) => [pending(e), withNative(pending(e), null, [pending(e).courierNative!])],
      L.notClosed,
    ],
    [
      "archiving and opening a new source at once",
      (e) => {
        // The new nonce "b…" makes this an archiving step, which must leave no open source behind.
        // Archiving and opening therefore take two writes, even when the old source is properly
        // closed.
        const closed = advanced(e, { phase: "closed" });
        return [
          closed,
          open(withNative(closed, null, [closed.courierNative!.archived(ORIGIN)]), "b".repeat(32)),
        ];
      },
      L.notClosed,
    ],
  ])("%s: %s", async (_, steps, expected) => {
    const { journal, lease } = await leased();
    const editing = open(seeded);
    await journal.writeCourier(lease, editing);
    let outcome: string | null = null;
    // Stops at the first refusal. A case that expects null needs all its steps accepted, and an
    // early step refused by mistake would show up through its own text.
    for (const step of steps(editing)) {
      outcome = await failure(() => journal.writeCourier(lease, step));
      if (outcome !== null) break;
    }
    expect(outcome).toBe(expected);
  });

  it("archives a closed source without its secrets and lets the oldest go when full", async () => {
    const { journal, lease } = await leased();
    let record = seeded;
    for (let i = 0; i < 33; i++) {
      record = open(record, i.toString(16).padStart(32, "0"));
      await journal.writeCourier(lease, record);
      record = advanced(record, { phase: "closed" });
      await journal.writeCourier(lease, record);
      // In the last round (i = 32) the history already holds 32 entries, so adding one makes 33
      // and slice(-32) drops nonce 0. Nonces 1 to 32 remain, which is why the first entry is
      // expected to be 1. The transition check allows this shortening only in a step that
      // archives.
      const history = [...record.courierHistory, record.courierNative!.archived(ORIGIN)].slice(-32);
      record = withNative(record, null, history);
      await journal.writeCourier(lease, record);
    }
    expect(record.courierHistory).toHaveLength(32);
    expect(record.courierHistory[0]!.nonce).toBe((1).toString(16).padStart(32, "0"));
    // A history entry kept in full, secrets and all, is refused.
    const opened = open(record, "f".repeat(32));
    await journal.writeCourier(lease, opened);
    const secretClosed = withNative(
      opened,
      CourierNativeRecord.restore(
        advanced(opened, { phase: "closed" }).courierNative!.json,
        ORIGIN,
      ),
    );
    await journal.writeCourier(lease, secretClosed);
    // The count is right, 31 kept entries plus 1 new one, and the oldest is dropped as usual. What
    // is left to refuse the write is the comparison of the last entry with the source's archived
    // form.
    const raw = withNative(secretClosed, null, [
      ...record.courierHistory.slice(1),
      secretClosed.courierNative!,
    ]);
    expect(await failure(() => journal.writeCourier(lease, raw))).toBe(L.notClosed);
  });

  it.each<[string, (closed: CourierNativeRecord[]) => CourierNativeRecord[], string]>([
    ["a 33rd closed source", (closed) => [...closed, closed[0]!], J.courierHistoryFull],
    ["one nonce twice", (closed) => [closed[0]!, closed[0]!], J.courierNonce],
    ["a source not closed", (closed) => [closed[0]!, closed[1]!], J.courierHistoryOpen],
  ])("refuses a stored history with %s", async (_, history, expected) => {
    const { journal, lease, host } = await leased();
    // The lease has to go first, since the loads below would be refused while it is held.
    await journal.releaseCourier(lease, seeded);
    // 32 archived sources, as the writers keep them, and the last one's open form beside them.
    let record = seeded;
    const archived: CourierNativeRecord[] = [];
    let last: CourierNativeRecord | null = null;
    for (let i = 0; i < 32; i++) {
      record = open(withNative(record, null, archived), i.toString(16).padStart(32, "0"));
      // Taken before the source is closed, so `last` keeps the open form of the final nonce for
      // the "not closed" case.
      last = record.courierNative!;
      record = advanced(record, { phase: "closed" });
      archived.push(record.courierNative!.archived(ORIGIN));
    }
    const stored = (entries: readonly CourierNativeRecord[]) => {
      const form = withNative(record, null).recovery();
      form.set(
        "courier_history",
        entries.map((entry) => entry.json),
      );
      // Puts the bytes into the channel directly, past the writers' checks, so it is load() that
      // has to detect the bad history.
      host.seed(
        journal.key,
        utf8Encode(`{"schema":1,"scope":"${journal.scope}","record":${encodeJson(form)}}`),
      );
    };
    // The unaltered history loads first, which shows that the hand-built envelope is valid and
    // that a later refusal comes from the altered entries. The 33rd entry also repeats a nonce,
    // yet the expected text is the one for a full history, so the count takes precedence.
    stored(archived);
    expect((await journal.load()).courierHistory).toHaveLength(32);
    stored(history(expected === J.courierHistoryOpen ? [archived[0]!, last!] : archived));
    expect(await failure(() => journal.load())).toBe(expected);
  });

  it("ends a pending save by archiving its closed source, keeping the sent form as the draft", async () => {
    const { journal, lease } = await leased();
    const p = pending(open(seeded));
    await journal.writeCourier(lease, open(seeded));
    await journal.writeCourier(lease, p);
    const closed = advanced(p, { phase: "closed" }, p);
    await journal.writeCourier(lease, closed);
    // Matches what ending a pending save requires: the same base, the sent draft kept as the
    // draft, and neither a pending nor a completed attempt. Changing the draft here would make the
    // transition fail as not closed.
    const ended = new SettingsRecord({
      base: p.base,
      draft: p.pending!.draft,
      courier: { native: null, history: [closed.courierNative!.archived(ORIGIN)] },
    });
    expect(await failure(() => journal.writeCourier(lease, ended))).toBeNull();
    expect(encodeJson(ended.courierHistory[0]!.json)).not.toContain("secret-typed");
  });

  it("proves the stored bytes by the store's own digest, and the record they were made from", async () => {
    const { journal, lease, host } = await leased();
    await journal.verifyCourier(lease, seeded);
    const opened = open(seeded);
    expect(await failure(() => journal.verifyCourier(lease, opened))).toBe(L.proof);
    // Another writer's bytes in between: the digest the store reports no longer matches.
    const vault = new PlatformEditorVault(host);
    const other = utf8Encode(journal.envelopeText(opened));
    await vault.compareAndSet(journal.key, await vault.digest(journal.key), other);
    expect(await failure(() => journal.verifyCourier(lease, seeded))).toBe(L.proof);
    // The store now holds exactly the bytes of `opened`, but this journal did not write them, so
    // its proof fails for that record as well.
    expect(await failure(() => journal.verifyCourier(lease, opened))).toBe(L.proof);
  });

  it("reserves an envelope only with room left for the evidence", async () => {
    const { journal } = await leased();
    const envelope = (record: SettingsRecord) => utf8Encode(journal.envelopeText(record)).length;
    // Only the latest frame holds the filler; each text holds at most 1,048,576 units.
    const filled = (filler: number) => {
      // The filler is split over two texts because 1.3 million characters would exceed the limit
      // of a single one.
      const model = formModel();
      model.texts["carrybee_client_context"] = "x".repeat(Math.floor(filler / 2));
      model.texts["paperfly_api_key"] = "x".repeat(filler - Math.floor(filler / 2));
      const first = open(seeded).courierNative!;
      return withNative(seeded, first.advance(seeded.business(), frameOf(model, 1), ORIGIN));
    };
    const padded = (size: number) => {
      const guess = size - envelope(open(seeded));
      // The carets' offsets grow with the texts: measure once and correct.
      return filled(guess + size - envelope(filled(guess)));
    };
    // 1,310,720 plus COURIER_EVIDENCE_ROOM (786,432) makes 2,097,152, the largest total accepted;
    // one byte more is refused.
    expect(() => journal.reserveCourier(padded(1_310_720))).not.toThrow();
    expect(() => journal.reserveCourier(padded(1_310_721))).toThrow(L.noRoom);
  });

  it("recovers over the bytes it knew or the ones it wrote, never over a third record", async () => {
    const { journal, lease, host } = await leased();
    // The hash of the stored `seeded` record, taken before the write so that recovery can tell the
    // old bytes from the new ones.
    const before = journal.storedHash;
    const next = open(seeded);
    await journal.writeCourier(lease, next);
    // The write landed although its answer was lost: recovery writes nothing and succeeds.
    await journal.recoverCourier(lease, next, before);
    expect(journal.storedHash).not.toBe(before);
    // Another writer's record in between.
    await new PlatformEditorVault(host).compareAndSet(
      journal.key,
      journal.storedHash,
      utf8Encode('{"schema":1}'),
    );
    expect(await failure(() => journal.recoverCourier(lease, next, before))).toBe(L.account);
  });
});

/**
 * The same attempt goes into the business form and into the source, because ending a pending save
 * later compares the two ids. The accepted frame is also the one the attempt's draft was made
 * from.
 */
function pending(editing: SettingsRecord): SettingsRecord {
  const frame = typed("secret-typed", 1);
  const attempt = SettingsAttempt.create(
    frame.draft(server.draft.version),
    server.fields,
    () => ID,
  );
  const business = new SettingsRecord({
    base: editing.base,
    draft: attempt.draft,
    pending: attempt,
  });
  return advanced(editing, { phase: "pending", accepted: frame, attempt }, business);
}

/**
 * Accepts the same frame as pending() but creates no attempt. In "local → pending" the accepted
 * decision is therefore unchanged, and the refusal comes from the order of phases.
 */
function local(editing: SettingsRecord): SettingsRecord {
  const frame = typed("secret-typed", 1);
  const business = new SettingsRecord({
    base: editing.base,
    draft: frame.draft(server.draft.version),
  });
  return advanced(editing, { phase: "local", accepted: frame }, business);
}
