/*
 * Runs the Secure Pay controller from an opened form to a settled application against the demo
 * back end, using a played form screen, a clock moved by hand and an in-memory vault. `opened`
 * loads a controller, `attached` puts a form on it and waits for the first save, and the tests
 * then submit, often after breaking the next request through `demo.faults`. The demo ledger's
 * commit count tells whether an application was carried out, whatever the controller believes.
 * Demo state and clock are shared between tests, so the shop's desk is cleared and commit counts
 * are compared with one taken beforehand.
 */
import { describe, expect, it, vi } from "vitest";
import { SECURE_PAY_FAMILY, securePayDesk } from "../../demo/services_routes.ts";
import { decodeJson, encodeJson, type JsonObject } from "../base/json.ts";
import {
  EDITOR_VAULT_CHANNEL,
  type EditorVault,
  PlatformEditorVault,
} from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import {
  LiveSecurePayRepository,
  SECURE_PAY_FIELDS,
  type SecurePayField,
  SecurePayTexts,
} from "./secure_pay_contract.ts";
import { SecurePayController, SecurePayControllerTexts as T } from "./secure_pay_controller.ts";
import { SecurePayInput } from "./secure_pay_input.ts";
import { SecurePayStore } from "./secure_pay_store.ts";

const suite = transportSuite();
const { demo } = suite;

/**
 * Passes the form rules as it stands. The empty note is allowed: the tests that leave it empty
 * still get their application saved.
 */
const FORM: Record<SecurePayField, string> = {
  business_name: "রূপকথা বুটিক",
  contact_name: "রাশেদা আক্তার",
  contact_phone: "01711000000",
  business_address: "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা",
  note: "",
};

/** The form screen's live input as the controller reads it. */
class FakeScreen {
  /**
   * A copy for each screen, so that an edit made by one test does not leak into FORM and the tests
   * after it.
   */
  readonly texts: Record<SecurePayField, string> = { ...FORM };
  /**
   * The key the controller knows this screen by. Calls such as `observe` and `prepareConsent` must
   * pass the same value, or the controller ignores them.
   */
  readonly renderer = 7;
  readonly release = vi.fn();
  /**
   * An arrow function held in a field, because the controller receives it detached from the screen
   * and `this` must still be bound. It reads `texts` when called, so an edit is seen at the next
   * `observe`.
   */
  readonly reader = (generation: number) => {
    const text = {} as Record<SecurePayField, TextEditingValue>;
    const focused = {} as Record<SecurePayField, boolean>;
    for (const field of SECURE_PAY_FIELDS) {
      const value = this.texts[field];
      // The caret sits collapsed at the end of the text: "01711000000" gives base 11 and extent
      // 11.
      text[field] = {
        text: value,
        selection: {
          base: value.length,
          extent: value.length,
          affinity: "downstream",
          directional: false,
        },
        composing: { start: -1, end: -1 },
      };
      focused[field] = false;
    }
    return new SecurePayInput(text, focused, generation);
  };
}

/** The controller's clock; tests move it by hand. */
const clock = { now: 1_000_000 };

/**
 * Passing the vault of an earlier call plays a restart: a new controller and a new store read what
 * the first ones left behind.
 */
async function opened(
  vault: EditorVault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
) {
  const o = await suite.opened();
  const { account, shop } = o.authority;
  const repository = new LiveSecurePayRepository(o.at, account.id, shop);
  const store = new SecurePayStore(vault, account.id, shop);
  const controller = new SecurePayController(repository, store, {
    // Asked again at each call and not copied, so a later `authority.revoke()` reaches the
    // controller.
    authorityValid: () => o.authority.valid,
    expire: o.expired,
    // A closure over the shared object, so moving `clock.now` in the middle of a test takes effect
    // at once.
    clock: () => clock.now,
  });
  // The stored record has to be loaded before `begin`, which proves it and decides from it whether
  // the shop's page is read.
  await controller.initialize();
  controller.visibility(true);
  return { ...o, controller, store, vault };
}

/**
 * The order matters: `attachNative` refuses without the page and lease that `begin` obtains, and
 * until `flushNative` has seen the first save through, `inputEnabled` is false and no consent can
 * be prepared.
 */
async function attached(made: Awaited<ReturnType<typeof opened>>) {
  expect(await made.controller.begin()).toBe(true);
  const screen = new FakeScreen();
  expect(made.controller.attachNative(screen.renderer, screen.reader, screen.release)).toBe(true);
  expect(await made.controller.flushNative()).toBe(true);
  return screen;
}

/**
 * Must run before `begin` reads the shop's page, or an application left by an earlier test would
 * still show on it.
 */
function fresh() {
  securePayDesk(demo.state).clear(demo.state.shop("rupkotha"));
}

describe("SecurePayController over the demo", () => {
  it("sends an application once, keeps its proof and gives the store back", async () => {
    fresh();
    const made = await opened();
    const { controller } = made;
    const screen = await attached(made);
    screen.texts.note = "শাড়ি ও থ্রি-পিস বিক্রি করি।";
    controller.observe(screen.renderer);
    expect(await controller.flushNative()).toBe(true);
    // Taken before the send, as earlier tests may have added commits; the checks below look at the
    // difference.
    const commits = demo.ledger.commits(SECURE_PAY_FAMILY);
    const consent = controller.prepareConsent(screen.renderer, "apply");
    expect(consent && controller.consentCurrent(consent)).toBe(true);
    await controller.submit(consent!);
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
    expect(controller.state.notice).toBe(T.saved);
    expect(controller.state.record.history).toHaveLength(1);
    // The pending submission is gone by now; `decided` is true because a history entry carries the
    // source's nonce.
    expect(controller.decided).toBe(true);
    // A second submit of the spent consent sends nothing.
    await controller.submit(consent!);
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
    // The screen goes first and the route completes after it, which is when the controller can
    // release the screen and give its lease back.
    controller.nativeDisposed(screen.renderer);
    expect(await controller.routeCompleted()).toBe(true);
    expect(screen.release).toHaveBeenCalled();
    expect(await controller.flush()).toBe(true);
  });

  it("shows the form rule's own words", async () => {
    fresh();
    const made = await opened();
    const screen = await attached(made);
    // Differs from FORM's number in the third digit, 2 in place of 7, which the phone rule
    // refuses. The bad number is still saved as a draft; the rule is met when the consent is
    // prepared.
    screen.texts.contact_phone = "01211000000";
    made.controller.observe(screen.renderer);
    await made.controller.flushNative();
    expect(made.controller.prepareConsent(screen.renderer, "apply")).toBeNull();
    expect(made.controller.state.message).toBe(SecurePayTexts.phone);
  });

  it("keeps a lost reply pending for good: never resent, the shop kept after an expiry", async () => {
    fresh();
    const made = await opened();
    const { controller, shopPath } = made;
    const screen = await attached(made);
    const commits = demo.ledger.commits(SECURE_PAY_FAMILY);
    // The back end carries the request out and its answer is lost, so the commit count rises by
    // one while the controller keeps the submission pending.
    demo.faults.next(
      { path: `${shopPath}/secure-pay/apply`, method: "POST" },
      { kind: "loseReply" },
    );
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
    expect(controller.state.record.pending).not.toBeNull();
    // A pending submission makes the source `decided`, which locks the fields.
    expect(controller.inputEnabled).toBe(false);
    controller.nativeDisposed(screen.renderer);
    expect(await controller.routeCompleted()).toBe(true);
    expect(controller.canStartFresh).toBe(false);
    expect(await controller.flush()).toBe(false);

    // A restart over the same vault shows it for review and sends nothing.
    const again = await opened(made.vault);
    expect(again.controller.state.record.pending).not.toBeNull();
    // A fresh start is asked for, yet the pending submission wins: the page is not read, and the
    // stored source is shown for review.
    expect(await again.controller.begin(true)).toBe(true);
    expect(again.controller.state.notice).toBe(T.reviewOnly);
    expect(again.controller.state.page).toBeNull();
    expect(await again.controller.routeCompleted()).toBe(true);
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);

    // After the session ends the proven record is kept, so the next sign-in goes on.
    again.authority.revoke();
    expect(await again.controller.preserveAfterExpiry()).toBe(true);
  });

  it("a reply lost after the commit: the review's check finds it on the shop's page and settles it", async () => {
    fresh();
    const made = await opened();
    const { controller, shopPath } = made;
    const screen = await attached(made);
    const commits = demo.ledger.commits(SECURE_PAY_FAMILY);
    demo.faults.next(
      { path: `${shopPath}/secure-pay/apply`, method: "POST" },
      { kind: "loseReply" },
    );
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    expect(controller.state.record.pending).not.toBeNull();
    controller.nativeDisposed(screen.renderer);
    expect(await controller.routeCompleted()).toBe(true);
    // The second argument asks for a local review: the lease is taken and the record proven, but
    // no page is loaded. It answers true because there is a pending submission to look at.
    expect(await controller.begin(false, true)).toBe(true);
    // Ending is refused until a check has failed to prove the submission, so one that may have
    // gone through cannot be dropped unseen.
    expect(await controller.endSubmission()).toBe(false);
    // The shop's page now shows the application, which proves the result just as the lost reply
    // would have.
    await controller.checkSubmission();
    expect(controller.state.notice).toBe(T.saved);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.history.at(-1)?.has("result")).toBe(true);
    expect(await controller.routeCompleted()).toBe(true);
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
  });

  it("a request dropped before it: checked, ended on review, applied again only from the fresh revision", async () => {
    fresh();
    const made = await opened();
    const { controller, shopPath } = made;
    const screen = await attached(made);
    const commits = demo.ledger.commits(SECURE_PAY_FAMILY);
    // Unlike `loseReply`, the request is not carried out: the commit count stays where it was, and
    // the page read later cannot prove the submission.
    demo.faults.next({ path: `${shopPath}/secure-pay/apply`, method: "POST" }, { kind: "drop" });
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    // Held on to here because ending the submission takes it out of the record; the copy kept by
    // the store must match it exactly.
    const pending = controller.state.record.pending!;
    controller.nativeDisposed(screen.renderer);
    expect(await controller.routeCompleted()).toBe(true);
    expect(await controller.begin(false, true)).toBe(true);
    await controller.checkSubmission();
    expect(controller.state.message).toBe(T.notProven);
    expect(await controller.endSubmission()).toBe(true);
    expect(controller.state.record.pending).toBeNull();
    // The ended submission is kept beside the record.
    expect(await made.store.endedCopies()).toEqual([encodeJson(pending)]);
    expect(await controller.routeCompleted()).toBe(true);
    expect(controller.canStartFresh).toBe(true);
    // Accepted now because ending the submission closed its source, and a closed source with
    // nothing pending gives way to a new one.
    expect(await controller.begin(true)).toBe(true);
    const next = new FakeScreen();
    expect(controller.attachNative(next.renderer, next.reader, next.release)).toBe(true);
    expect(await controller.flushNative()).toBe(true);
    const consent = controller.prepareConsent(next.renderer, "apply")!;
    await controller.submit(consent);
    // Within ten seconds of the last attempt nothing is sent.
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits);
    // Exactly the length of the pause. If the first send was at 1,000,000, the wait ends at
    // 1,010,000, and a submit at that moment goes. The early tap returned before the consent was
    // spent, so the same consent still works.
    clock.now += 10_000;
    await controller.submit(consent);
    expect(controller.state.notice).toBe(T.saved);
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
  });

  it("an application the shop refuses outright: its words, nothing pending, and the mended form goes", async () => {
    fresh();
    const made = await opened();
    const { controller, shopPath } = made;
    const screen = await attached(made);
    const commits = demo.ledger.commits(SECURE_PAY_FAMILY);
    // A refusal with the shop's own words: they reach the screen unchanged, and the submission
    // leaves the record.
    demo.faults.next(
      { path: `${shopPath}/secure-pay/apply`, method: "POST" },
      { kind: "status", status: 422, message: "ঠিকানাটি পুরো লিখুন।", field: "business_address" },
    );
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    expect(controller.state.message).toBe("ঠিকানাটি পুরো লিখুন।");
    expect(controller.state.record.pending).toBeNull();
    // Neither the pending slot nor the history holds the source's nonce, so the same source can be
    // sent again.
    expect(controller.decided).toBe(false);
    // Typing after a send normally marks the input as rejected. A plain refusal forgets the
    // submitted input, so this edit is saved like an ordinary one.
    screen.texts.business_address = `${FORM.business_address}, বাংলাদেশ`;
    controller.observe(screen.renderer);
    expect(await controller.flushNative()).toBe(true);
    expect(controller.inputEnabled).toBe(true);
    clock.now += 10_000;
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    expect(controller.state.notice).toBe(T.saved);
    expect(controller.state.message).toBeNull();
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
  });

  it("a form the shop refuses twice: each refusal leaves the record, and the third send goes", async () => {
    fresh();
    const made = await opened();
    const { controller, shopPath } = made;
    const screen = await attached(made);
    const commits = demo.ledger.commits(SECURE_PAY_FAMILY);
    for (const words of ["ঠিকানাটি পুরো লিখুন।", "থানার নাম লিখুন।"]) {
      demo.faults.next(
        { path: `${shopPath}/secure-pay/apply`, method: "POST" },
        { kind: "status", status: 422, message: words, field: "business_address" },
      );
      // Steps over the pause left by the send of the previous pass; without it `submit` would
      // return before reaching the shop.
      clock.now += 10_000;
      await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
      expect(controller.state.message).toBe(words);
      expect(controller.state.record.pending).toBeNull();
      // Changes the form on each pass, so the next consent rests on a new edit that has to be
      // saved first.
      screen.texts.business_address += ", বাংলাদেশ";
      controller.observe(screen.renderer);
      expect(await controller.flushNative()).toBe(true);
    }
    clock.now += 10_000;
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    expect(controller.state.notice).toBe(T.saved);
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
  });

  it("a 500 keeps the first observation with its status", async () => {
    fresh();
    const made = await opened();
    const { controller, shopPath } = made;
    const screen = await attached(made);
    // A 500 does not prove that nothing was carried out, so the submission stays pending, with the
    // status kept beside it.
    demo.faults.next(
      { path: `${shopPath}/secure-pay/apply`, method: "POST" },
      { kind: "status", status: 500 },
    );
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    const observation = controller.state.record.pending?.get("observation") as JsonObject;
    // The status is kept as a JSON number object, hence the comparison through its text.
    expect(observation.get("http_status")?.toString()).toBe("500");
    expect(controller.canStartFresh).toBe(false);
  });

  it("a 409 leaves the record, its reply kept with the ended copy", async () => {
    fresh();
    const made = await opened();
    const { controller, shopPath } = made;
    const screen = await attached(made);
    // No message comes with this refusal, so the controller's own `refused` words are shown.
    demo.faults.next(
      { path: `${shopPath}/secure-pay/apply`, method: "POST" },
      { kind: "status", status: 409 },
    );
    // Read before the send, to show that the copy kept afterwards belongs to this source.
    const nonce = controller.state.record.source?.get("nonce") as string;
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.message).toBe(T.refused);
    const kept = decodeJson((await made.store.endedCopies()).at(-1)!);
    expect((kept as JsonObject).get("nonce")).toBe(nonce);
    const observation = (kept as JsonObject).get("observation") as JsonObject;
    expect(observation.get("http_status")?.toString()).toBe("409");
    // Sent again and accepted: the refusal of the first send no longer stands over it.
    clock.now += 10_000;
    // Goes out from the same source and nonce as the refused send. The history ends with one
    // entry, since the refused submission was kept apart from it.
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    expect(controller.state.notice).toBe(T.saved);
    expect(controller.state.message).toBeNull();
    expect(controller.state.record.history).toHaveLength(1);
  });

  it("a 401 revokes and expires", async () => {
    fresh();
    const made = await opened();
    const { controller, shopPath } = made;
    const screen = await attached(made);
    demo.faults.next(
      { path: `${shopPath}/secure-pay/apply`, method: "POST" },
      { kind: "status", status: 401 },
    );
    await controller.submit(controller.prepareConsent(screen.renderer, "apply")!);
    expect(controller.state.revoked).toBe(true);
    expect(made.expired).toHaveBeenCalled();
  });

  it("recovers from a failed load by reading again, and held clears", async () => {
    const inner = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    // Counts the reads still to fail: the first sees 1 and rejects, the next sees 0 and passes
    // through to the real vault.
    let failures = 1;
    const vault: EditorVault = {
      read: (key) => (failures-- > 0 ? Promise.reject(new Error("vault away")) : inner.read(key)),
      compareAndSet: (key, expected, bytes) => inner.compareAndSet(key, expected, bytes),
      digest: (key) => inner.digest(key),
      deleteIfUnchanged: (key, expected) => inner.deleteIfUnchanged(key, expected),
    };
    const made = await opened(vault);
    expect(made.controller.state.held).toBe(true);
    expect(made.controller.state.message).toBe(T.loadFailed);
    // While the record is held `begin` refuses outright, before a lease is taken or the shop's
    // page is read.
    expect(await made.controller.begin()).toBe(false);
    expect(await made.controller.recoverLocally()).toBe(true);
    expect(made.controller.state.held).toBe(false);
    fresh();
    expect(await made.controller.begin()).toBe(true);
  });

  it("refuses a tap whose page changed before the send and stores no submission", async () => {
    fresh();
    const made = await opened();
    const { controller } = made;
    const screen = await attached(made);
    const consent = controller.prepareConsent(screen.renderer, "apply")!;
    // Moves the shop's state on after the consent was prepared, so the page read during the submit
    // no longer equals the one the consent was built on. That comparison comes before the
    // submission is stored, hence nothing pending.
    demo.ledger.touch(SECURE_PAY_FAMILY, made.authority.shop.id);
    await controller.submit(consent);
    expect(controller.state.message).toBe(T.changed);
    expect(controller.state.record.pending).toBeNull();
  });
});
