/*
 * Drives the domain controller against the demo shop, with an in-memory vault and a clock moved by
 * hand, and checks what is sent, what is stored and what the page shows. `opened` builds a loaded,
 * visible controller that has just read the list; `field` then attaches a fake text field, which
 * commands need. Faults and canned answers are queued just before the call they are meant for. A
 * read or a sent command holds the next call back for two seconds, so tests step the clock between
 * calls. The demo and the clock are shared by the whole module, so most commit counts are compared
 * with an earlier reading.
 */
import { describe, expect, it } from "vitest";
import { DOMAIN_FAMILY, domainDesk } from "../../demo/domains_routes.ts";
import { encodeJson } from "../base/json.ts";
import { withWaitSeconds } from "../base/wait_text.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { endedCopies } from "../core/journal/ended_copies.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import { DomainCommand, LiveDomainRepository } from "./domain_contract.ts";
import {
  DomainController,
  endedDomainKey,
  DomainControllerTexts as T,
} from "./domain_controller.ts";
import { DomainStore } from "./domain_store.ts";

const suite = transportSuite();
const { demo } = suite;
/**
 * Shared by the tests and never reset; it only moves forward, so a test reasons in steps from the
 * current value, not in absolute times.
 */
const clock = { now: 5_000_000 };

/**
 * Passing the same channel twice gives two controllers over one vault, which is how the recovery
 * test plants a damaged record for the second.
 */
async function opened(channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  const o = await suite.opened();
  const { account, shop } = o.authority;
  const vault = new PlatformEditorVault(channel);
  const store = new DomainStore(vault, account.id, shop);
  const controller = new DomainController(new LiveDomainRepository(o.at, shop), store, vault, {
    authorityValid: () => o.authority.valid,
    expire: o.expired,
    clock: () => clock.now,
  });
  // The stored record must load first: `attachNative` answers false, and the list makes no read,
  // until the state is loaded.
  await controller.initialize();
  controller.visibility(true);
  clock.now += 60_000;
  // This read starts the two-second pause at the current clock, so a test begins with `waitUntil`
  // at `clock.now + 2_000` and must step past it before its first call.
  await controller.refresh();
  return { ...o, controller, store, vault, channel };
}

/**
 * A plain value with the caret after the last character and -1 for no composing range; "abc" gives
 * base and extent 3.
 */
const value = (text: string): TextEditingValue => ({
  text,
  selection: { base: text.length, extent: text.length, affinity: "downstream", directional: false },
  composing: { start: -1, end: -1 },
});

/** The domains screen's field. */
async function field(controller: DomainController, text: string) {
  // The callbacks below read this object live, so a test types by changing `text`; the controller
  // notices at its next `observe` or `flush`.
  const state = { text, focused: true, released: 0 };
  // Compared by identity, so a fresh object marks this one field; `observe` and `perform` ignore
  // any other token.
  const token = {};
  const attached = controller.attachNative(
    token,
    () => value(state.text),
    () => state.focused,
    () => {
      state.released += 1;
    },
  );
  expect(attached).toBe(true);
  // Attaching clears `storedCurrent` and starts a save. The field counts as current only once that
  // write has landed, which `flush` waits for.
  expect(controller.rendererCurrent).toBe(false);
  expect(await controller.flush()).toBe(true);
  expect(controller.rendererCurrent).toBe(true);
  return { token, state };
}

describe("DomainController over the demo", () => {
  it("adds once; the field and the proven command are stored; check and remove go once", async () => {
    const { controller, store } = await opened();
    const screen = await field(controller, "ok.rupkotha.com");
    const commits = demo.ledger.commits(DOMAIN_FAMILY);
    // Steps past the pause left by the read in `opened`. Without it `perform` would only show the
    // wait message and send nothing.
    clock.now += 3_000;
    await controller.perform(screen.token, DomainCommand.add(screen.state.text));
    expect(demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits + 1);
    const { record, snapshot } = controller.state;
    // A proven reply moves the command out of `pending` and into the history in one write, so the
    // two checks belong together.
    expect(record.pending).toBeNull();
    expect(record.history).toHaveLength(1);
    expect(record.editing.text).toBe("ok.rupkotha.com");
    // Reads the store itself, so the history is shown to be in the vault and not just in the
    // controller's state.
    expect((await store.inspect()).record.history).toHaveLength(1);
    // Removing needs the entry as the shop listed it, with its id; the accepted add has already
    // put the reply into `snapshot`.
    const added = snapshot!.domains.find((entry) => entry.hostname === "ok.rupkotha.com")!;
    clock.now += 3_000;
    await controller.perform(screen.token, DomainCommand.remove(added));
    expect(controller.state.snapshot!.domains.some((entry) => entry.id === added.id)).toBe(false);
    expect(domainDesk(demo.state).commitsByCommand.get(`remove:${added.id}`)).toBe(1);
    expect(controller.state.record.history).toHaveLength(2);
  });

  it("a lost reply stays pending until a fresh read proves it; then one domain, nothing resent", async () => {
    const { controller, shopPath } = await opened();
    const screen = await field(controller, "lost.rupkotha.com");
    const commits = demo.ledger.commits(DOMAIN_FAMILY);
    // The shop carries out the add but its answer never arrives, so the controller can't tell
    // success from failure and must keep the command pending.
    demo.faults.next({ path: `${shopPath}/domains`, method: "POST" }, { kind: "loseReply" });
    clock.now += 3_000;
    await controller.perform(screen.token, DomainCommand.add(screen.state.text));
    expect(controller.state.record.pending).not.toBeNull();
    expect(controller.canAct).toBe(false);
    clock.now += 3_000;
    // A pending command makes `canAct` false, so this returns before it reserves a call or sends
    // anything. The single commit counted next is the first add.
    await controller.perform(screen.token, DomainCommand.add("other.rupkotha.com"));
    expect(demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits + 1);
    clock.now += 3_000;
    // The fresh list shows the new host, which satisfies the add's own rule, so the read settles
    // the command as if its reply had come.
    await controller.refresh();
    expect(controller.state.message).toBe(T.settled);
    expect(controller.state.record.pending).toBeNull();
    // The key tells the two outcomes apart: a proven reply is filed under `response`, an unproven
    // one under `observed_response`.
    expect(controller.state.record.history.at(-1)?.has("response")).toBe(true);
    const hosts = controller.state.snapshot!.domains.map((entry) => entry.hostname);
    expect(hosts.filter((host) => host === "lost.rupkotha.com")).toHaveLength(1);
    expect(controller.canAct).toBe(true);
  });

  // A check leaves the domain listed whether or not it ran: a read proves neither.
  it.each(["remove", "check"] as const)(
    "a dropped %s no read proves may be ended, its copy kept",
    async (operation) => {
      const { controller, shopPath, channel, vault } = await opened();
      const screen = await field(controller, "");
      const commits = demo.ledger.commits(DOMAIN_FAMILY);
      const listed = controller.state.snapshot!.domains[0]!;
      // Here the request itself is lost: the commit count at the end is unchanged, unlike a lost
      // reply, where the shop has already acted.
      demo.faults.next(
        { path: `${shopPath}/domains/${listed.id}/${operation}`, method: "POST" },
        { kind: "drop" },
      );
      clock.now += 3_000;
      const command =
        operation === "remove" ? DomainCommand.remove(listed) : DomainCommand.check(listed);
      await controller.perform(screen.token, command);
      // Taken before the command is ended, because ending clears it from the record and the kept
      // copy is compared with exactly this value.
      const pending = controller.state.record.pending!;
      expect(pending).not.toBeNull();
      clock.now += 3_000;
      await controller.refresh();
      // For a remove, the domain still being listed fails the command's rule; a check is treated
      // as unproven without looking. Both paths lead to the same message and allow the command to
      // be ended.
      expect(controller.state.message).toBe(T.notFound);
      expect(controller.state.record.pending).not.toBeNull();
      expect(await controller.endPending()).toBe(true);
      expect(controller.state.message).toBe(T.ended);
      expect(controller.state.record.pending).toBeNull();
      const kept = await endedCopies(vault, endedDomainKey(controller.store));
      // The copy is the encoded pending command, stored in an entry beside the record before the
      // record lets it go.
      expect(kept).toEqual([encodeJson(pending)]);
      expect(demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits);
      expect(channel.calls.length).toBeGreaterThan(0);
    },
  );

  it("a command the shop refuses outright leaves the record with the shop's words; the next one goes", async () => {
    const { controller, shopPath, vault } = await opened();
    const screen = await field(controller, "");
    const commits = demo.ledger.commits(DOMAIN_FAMILY);
    const listed = controller.state.snapshot!.domains[0]!;
    const check = DomainCommand.check(listed);
    demo.faults.next(
      { path: `${shopPath}/domains/${listed.id}/check`, method: "POST" },
      { kind: "status", status: 422, message: "এই Domain এখন যাচাই করা যাবে না।", field: "hostname" },
    );
    clock.now += 3_000;
    await controller.perform(screen.token, check);
    // A plain refusal means nothing changed, so no read is needed: the command is dropped at once
    // and the shop's own message is shown in place of the general text.
    expect(controller.state.message).toBe("এই Domain এখন যাচাই করা যাবে না।");
    expect(controller.state.record.pending).toBeNull();
    expect(controller.canAct).toBe(true);
    expect(demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits);
    const kept = await endedCopies(vault, endedDomainKey(controller.store));
    // A refused command is kept as a copy too, through the same `dropPending` step that writes the
    // copy first.
    expect(kept.at(-1)).toContain(`"check"`);
    clock.now += 3_000;
    await controller.perform(screen.token, check);
    expect(domainDesk(demo.state).commitsByCommand.get(`check:${listed.id}`)).toBeGreaterThan(0);
    expect(controller.state.record.pending).toBeNull();
  });

  it("a check the shop refuses twice leaves the record both times; the third one goes", async () => {
    const { controller, shopPath } = await opened();
    const screen = await field(controller, "");
    const listed = controller.state.snapshot!.domains[0]!;
    const check = DomainCommand.check(listed);
    // The count has no entry until a check has been committed, so a missing one reads as 0.
    const before = domainDesk(demo.state).commitsByCommand.get(`check:${listed.id}`) ?? 0;
    for (const status of [422, 409]) {
      demo.faults.next(
        { path: `${shopPath}/domains/${listed.id}/check`, method: "POST" },
        { kind: "status", status, message: "এই Domain এখন যাচাই করা যাবে না।", field: "hostname" },
      );
      // The merchant types meanwhile: the second attempt is not the first one's copy.
      screen.state.text += "x";
      // Stores the longer text, so the next pending command carries a different `source_input` and
      // its kept copy differs from the one before.
      expect(await controller.flush()).toBe(true);
      clock.now += 3_000;
      await controller.perform(screen.token, check);
      expect(controller.state.record.pending).toBeNull();
      expect(controller.canAct).toBe(true);
    }
    clock.now += 3_000;
    await controller.perform(screen.token, check);
    // Three attempts, one commit: the 422 and the 409 were refused before the shop did anything.
    expect(domainDesk(demo.state).commitsByCommand.get(`check:${listed.id}`)).toBe(before + 1);
  });

  it("ends a pending command only once a fresh read found it not done", async () => {
    const { controller, shopPath } = await opened();
    const screen = await field(controller, "");
    const listed = controller.state.snapshot!.domains[0]!;
    demo.faults.next(
      { path: `${shopPath}/domains/${listed.id}/remove`, method: "POST" },
      { kind: "drop" },
    );
    clock.now += 3_000;
    await controller.perform(screen.token, DomainCommand.remove(listed));
    expect(controller.state.record.pending).not.toBeNull();
    // No read has looked for the effect yet, so the remove may still have happened; ending it now
    // could lead the merchant to repeat a change that went through.
    expect(controller.mayEndPending).toBe(false);
    expect(await controller.endPending()).toBe(false);
    clock.now += 3_000;
    await controller.refresh();
    expect(controller.state.message).toBe(T.notFound);
    expect(controller.mayEndPending).toBe(true);
    expect(await controller.endPending()).toBe(true);
    expect(controller.canAct).toBe(true);
  });

  it("an edit after the tap ends the action before anything is stored; nothing is sent", async () => {
    const { controller } = await opened();
    const screen = await field(controller, "typed.rupkotha.com");
    const commits = demo.ledger.commits(DOMAIN_FAMILY);
    clock.now += 3_000;
    // Not awaited on purpose. `perform` runs up to its first await, noting the input generation,
    // and the edit below lands while it is suspended.
    const run = controller.perform(screen.token, DomainCommand.add(screen.state.text));
    screen.state.text = "typed.rupkotha.co";
    // Raises the input generation by one, so it no longer equals the one noted at the tap, and
    // `perform` stops before it writes a pending command.
    controller.observe(screen.token);
    await run;
    expect(controller.state.record.pending).toBeNull();
    expect(demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits);
  });

  // Columns are the status, the Retry-After seconds and the expected hold in milliseconds: 120
  // gives 120_000, and a 429 without the header falls back to 60_000.
  it.each([
    [429, 120, 120_000],
    [429, null, 60_000],
    [503, 45, 45_000],
  ])(
    "a %s with Retry-After %s holds reads and commands for %s ms, the page counting them",
    async (status, retry, wait) => {
      const { controller, shopPath } = await opened();
      clock.now += 3_000;
      suite.canned({ path: `${shopPath}/domains`, method: "GET" }, status, "{}", {
        headers: retry === null ? {} : { "retry-after": String(retry) },
      });
      await controller.refresh();
      // The longer of the server's wait and the page's own remaining pause wins: 45_000 against
      // 2_000 gives 45_000. Both getters agree because the server's wait is the one in force.
      expect([controller.waitUntil, controller.serverWaitUntil]).toEqual([
        clock.now + wait,
        clock.now + wait,
      ]);
      // One millisecond short of the end, a refresh must still send nothing; the next millisecond
      // ends the hold, since a wait counts only while its end is later than the clock.
      clock.now += wait - 1;
      demo.requests.clear();
      await controller.refresh();
      expect(demo.requests.count(`${shopPath}/domains`)).toBe(0);
      clock.now += 1;
      await controller.refresh();
      expect(controller.state.message).toBeNull();
      // The successful read begins its own two-second pause, which is not the server's, so only
      // `waitUntil` is set.
      expect(controller.waitUntil).toBe(clock.now + 2_000);
      expect(controller.serverWaitUntil).toBeNull();
    },
  );

  it("a second refresh within 2 seconds reads nothing: the page counts what is left", async () => {
    const { controller, shopPath } = await opened();
    clock.now += 1_999;
    demo.requests.clear();
    await controller.refresh();
    expect(demo.requests.count(`${shopPath}/domains`)).toBe(0);
    // The pause began at the read in `opened`: 2_000 less 1_999 leaves 1. The refused refresh does
    // not start it again.
    expect(controller.waitUntil).toBe(clock.now + 1);
    expect(controller.serverWaitUntil).toBeNull();
  });

  it("a command and a read share the two seconds: each refuses the other within them", async () => {
    const { controller, shopPath } = await opened();
    const screen = await field(controller, "");
    const listed = controller.state.snapshot!.domains[0]!;
    const checks = () => domainDesk(demo.state).commitsByCommand.get(`check:${listed.id}`) ?? 0;
    const before = checks();
    clock.now += 1_000;
    await controller.perform(screen.token, DomainCommand.check(listed));
    // Halfway through the pause the command is turned away with the 1_000 ms left worked into the
    // message.
    expect(controller.state.message).toBe(withWaitSeconds(T.wait, 1_000));
    expect(checks()).toBe(before);
    clock.now += 1_000;
    // Goes through at exactly 2_000 ms, which also shows that the refused tap did not lengthen the
    // pause.
    await controller.perform(screen.token, DomainCommand.check(listed));
    expect(checks()).toBe(before + 1);
    demo.requests.clear();
    clock.now += 1_999;
    await controller.refresh();
    // The command that was sent took its own two seconds, so a read 1_999 ms later still has 1 to
    // wait.
    expect(controller.waitUntil).toBe(clock.now + 1);
    expect(demo.requests.count(`${shopPath}/domains`)).toBe(0);
  });

  it("after a failed read, the next one waits only the two seconds", async () => {
    const { controller, shopPath } = await opened();
    clock.now += 3_000;
    demo.faults.next(
      { path: `${shopPath}/domains`, method: "GET" },
      { kind: "status", status: 500 },
    );
    await controller.refresh();
    expect(controller.state.message).not.toBeNull();
    expect(controller.state.refreshing).toBe(false);
    demo.requests.clear();
    // A failure that asks for no wait keeps just the pause its read began, so exactly two seconds
    // are enough.
    clock.now += 2_000;
    await controller.refresh();
    expect(demo.requests.count(`${shopPath}/domains`)).toBe(1);
    expect(controller.state.message).toBeNull();
  });

  it("a 403 on a read drops what was read and marks the page out of date, without an expiry", async () => {
    const { controller, shopPath, expired } = await opened();
    clock.now += 3_000;
    suite.canned({ path: `${shopPath}/domains`, method: "GET" }, 403, "{}");
    await controller.refresh();
    // A 403 loses the right to this list but not the session: the snapshot goes and the page turns
    // stale, while `revoked` stays false.
    expect(controller.state).toMatchObject({ snapshot: null, stale: true, revoked: false });
    expect(controller.state.message).not.toBeNull();
    expect(expired).not.toHaveBeenCalled();
  });

  it("a failed initialisation holds until a recovery that reloads, proves and clears it", async () => {
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const probe = await opened(channel);
    // The probe supplies the store key, and these bytes do not restore as a record, so the next
    // controller's load fails.
    channel.seed(probe.store.key, new TextEncoder().encode("{}"));
    const { controller } = await opened(channel);
    expect(controller.state.held).toBe(true);
    expect(controller.state.message).toBe(T.loadFailed);
    // Initialising again does not lift the hold; that takes an explicit `recoverLocally`.
    await controller.initialize();
    expect(controller.state.held).toBe(true);
    // The vault holds a good record again: the recovery reads it, proves it and lifts the hold.
    channel.seed(probe.store.key, probe.store.encode(probe.controller.state.record));
    // With no field attached, the recovery loads the record again and then flushes, and only a
    // success clears `held`.
    expect(await controller.recoverLocally()).toBe(true);
    expect(controller.state.held).toBe(false);
  });

  it("dispose with a field attached is refused; after the close it disposes", async () => {
    const { controller } = await opened();
    const screen = await field(controller, "x");
    expect(() => controller.dispose()).toThrow(T.owned);
    // Must come before the close: `closeNative` answers false for an attached field that is not
    // going away.
    controller.nativeDisposed(screen.token);
    expect(await controller.closeNative()).toBe(true);
    // The field is let go exactly once, and only after its last input is stored.
    expect(screen.state.released).toBe(1);
    controller.dispose();
    expect(controller.isDisposed).toBe(true);
  });

  it("a 401 revokes and expires; preserving afterwards stores the field", async () => {
    const { controller, shopPath, expired } = await opened();
    const screen = await field(controller, "kept.rupkotha.com");
    clock.now += 3_000;
    suite.canned({ path: `${shopPath}/domains`, method: "GET" }, 401, "{}");
    await controller.refresh();
    expect(controller.state.revoked).toBe(true);
    expect(expired).toHaveBeenCalled();
    // The field is still attached here, so preserving is refused until it has been closed.
    expect(await controller.preserveAfterExpiry()).toBe(false);
    controller.nativeDisposed(screen.token);
    expect(await controller.closeNative()).toBe(true);
    expect(await controller.preserveAfterExpiry()).toBe(true);
    // The text outlives the revoked session because closing the field flushes it to the store
    // first.
    expect(controller.state.record.editing.text).toBe("kept.rupkotha.com");
  });
});
