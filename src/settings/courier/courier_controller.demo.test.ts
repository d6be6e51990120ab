/*
 * Runs the courier controller with its live repository against the demo shop and follows a form
 * from opening to leaving, through saves, lost replies, restarts and damaged storage. `phone`
 * builds a controller over an in-memory vault, and handing the same vault to a second `phone`
 * stands for a restart. `editing` opens a page, attaches a form and stores typed values; `leave`
 * disposes of the form and completes the route. Faults are queued just before the request they
 * should hit, and counts of commits and posts show whether anything was sent or applied twice.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { changeCourierSettingsElsewhere } from "../../../demo/courier_settings_routes.ts";
import { SETTINGS_FAMILY, SETTINGS_SAVE_PATH } from "../../../demo/settings_routes.ts";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { decodeJson, encodeJson, type JsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { CourierSettingsReplies } from "../../kits/store_services/store_service_requests.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { SettingsJournal } from "../sections/settings_journal.ts";
import { CourierConfigTexts } from "./courier_config_contract.ts";
import { CourierController, CourierControllerTexts as T } from "./courier_controller.ts";
import { type FormModel, formModel, frameOf } from "./courier_fixture.ts";
import { LiveCourierRepository } from "./courier_repository.ts";

const suite = transportSuite();
/**
 * The controllers read this variable as their clock, so waits pass only when a test moves it. It
 * is shared by the whole file and only grows.
 */
let now = 1_800_000_000_000;
const SAVE = { path: SETTINGS_SAVE_PATH, method: "POST" } as const;
/**
 * Mixes Latin and Bengali so that the searches of stored text also cover a secret with multi-byte
 * characters.
 */
const SECRET = "pathao-secret-টাকা-9931";

/**
 * Commits count what the shop applied and posts what was sent to the save path; a resend or a save
 * without effect shows up as a difference between them.
 */
const commits = () => suite.demo.ledger.commits(SETTINGS_FAMILY);
const posts = () => suite.demo.requests.count(SETTINGS_SAVE_PATH);

interface Phone {
  readonly controller: CourierController;
  readonly host: MemoryEditorVaultChannel;
  /**
   * Set to false by a test to end this phone's session without touching the authority it got from
   * the suite.
   */
  valid: boolean;
  readonly expire: ReturnType<typeof vi.fn>;
  readonly copied: string[];
  readonly journal: SettingsJournal;
}

const phones: Phone[] = [];
afterEach(() => {
  phones.length = 0;
  // Carries the next test beyond waits that this one may have left, such as the 20 seconds of a
  // 429.
  now += 60_000;
});

/** One phone's courier controller over the signed-in demo shop; the same host is a restart. */
async function phone(host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)): Promise<Phone> {
  const { authority } = await suite.opened();
  const copied: string[] = [];
  const expire = vi.fn();
  const journal = new SettingsJournal(
    new PlatformEditorVault(host),
    authority.account.id,
    authority.shop.origin,
    "courier",
    authority.shop.id,
  );
  const made: Phone = {
    host,
    valid: true,
    expire,
    copied,
    journal,
    controller: null as never,
  };
  // The controller's `authorityValid` reads `made`, so `made` has to exist first and gets its
  // controller afterwards.
  const controller = new CourierController(
    new LiveCourierRepository(authority.api.transport, authority.shop.origin),
    journal,
    {
      clock: () => now,
      authorityValid: () => made.valid && authority.valid,
      expire,
      copy: async (text) => {
        copied.push(text);
      },
    },
  );
  // The cast lifts `readonly` for this one assignment, which replaces the null placeholder before
  // anyone can use it.
  (made as { controller: CourierController }).controller = controller;
  phones.push(made);
  // Reads what the vault already holds, so a phone on a used host starts with the earlier record,
  // its pending save included.
  await controller.initialize();
  controller.visibility(true);
  return made;
}

/** The form a screen would hold, attached as the renderer. */
function attach(controller: CourierController) {
  const model = formModel();
  // An empty object serves as the form's identity; later calls must pass this same object, not an
  // equal one.
  const token = {};
  const release = vi.fn();
  expect(controller.attachNative(token, (generation) => frameOf(model, generation), release)).toBe(
    true,
  );
  // The model is changed first and reported second; without `observe` the controller is not told
  // that the form changed.
  const type = (change: (m: FormModel) => void) => {
    change(model);
    controller.observe(token);
  };
  return { model, token, release, type };
}

/** Opens an editable form, types a credential and stores it. */
async function editing(p: Phone) {
  expect(await p.controller.begin(false)).toBe(true);
  const form = attach(p.controller);
  form.type((m) => {
    m.texts["pathao_password"] = SECRET;
    m.toggles["pathao_enabled"] = true;
    m.provider = "pathao";
  });
  // Waits until the typed values are in the journal, so that a test may go on to save, leave or
  // restart.
  expect(await p.controller.flushNative()).toBe(true);
  return form;
}

/** The screen goes away and the route is gone: the source closes and the lease is given back. */
async function leave(p: Phone, token: object | null) {
  // The form goes before the route, the order in which the page is taken down. Null is for a page
  // with no form, as after a completed save or during a review.
  if (token !== null) p.controller.nativeDisposed(token);
  return p.controller.routeCompleted();
}

/**
 * Joins every value in the vault and not just the courier record, so a secret left under another
 * key is found too.
 */
const storedText = (p: Phone) =>
  p.host.keys.map((key) => utf8Decode(p.host.stored(key) ?? new Uint8Array())).join("\n");

describe("courier settings over the demo platform", () => {
  it("journals every change and saves once; the completion lets the form go and opens the page on the shop's values, without the typed secret", async () => {
    const p = await phone();
    const form = await editing(p);
    const before = commits();
    const sent = posts();
    // Moves the clock beyond the spacing the page keeps between its requests; the soak waits 3,100
    // ms for the same reason.
    now += 10_000;
    await p.controller.save(form.token);
    expect(p.controller.state.notice).toBe(T.saved);
    expect(commits()).toBe(before + 1);
    // The done source joins the history and the form is let go; the page is read again.
    expect(form.release).toHaveBeenCalledTimes(1);
    expect(p.controller.attached).toBe(false);
    const { record } = p.controller.state;
    expect([record.pending, record.courierNative]).toEqual([null, null]);
    expect(record.completed).not.toBeNull();
    expect(record.courierHistory).toHaveLength(1);
    expect(record.draft?.valueAt("pathao_enabled")).toBe(true);
    // The draft now comes from the page read after the save, where credentials are empty, while
    // the switch shows the value that was saved.
    expect(record.draft?.textOf("pathao_password")).toBe("");
    expect(p.controller.state.page).not.toBeNull();
    // The screen attaches a new form on it: editable, and kept as the draft on the way back.
    const again = attach(p.controller);
    expect(await p.controller.flushNative()).toBe(true);
    expect(p.controller.inputEnabled).toBe(true);
    expect(await p.controller.keepDraft(again.token)).toBe(true);
    expect(await leave(p, again.token)).toBe(true);
    expect(storedText(p)).not.toContain(SECRET);
    // The next opening sends only what is changed then, once.
    expect(await p.controller.begin(false)).toBe(true);
    expect(p.controller.state.record.draft?.textOf("pathao_password")).toBe("");
    const next = attach(p.controller);
    next.type((m) => {
      m.toggles["redx_enabled"] = true;
    });
    expect(await p.controller.flushNative()).toBe(true);
    now += 10_000;
    await p.controller.save(next.token);
    // Two saves make two commits and two posts, so the completed first save was not sent along
    // with the second.
    expect([p.controller.state.notice, commits(), posts()]).toEqual([
      T.saved,
      before + 2,
      sent + 2,
    ]);
    expect(await leave(p, null)).toBe(true);
    expect(storedText(p)).not.toContain(SECRET);
  });

  it("a reply lost after the commit: pending, reviewed, settled by the receipt, never resent", async () => {
    const p = await phone();
    const form = await editing(p);
    const before = commits();
    // The save reaches the shop and only its answer is lost: the commit count rises although the
    // controller cannot know it.
    suite.demo.faults.next(SAVE, { kind: "loseReply" });
    now += 10_000;
    await p.controller.save(form.token);
    expect(commits()).toBe(before + 1);
    expect(p.controller.pending).toBe(true);
    // `flush` answers false while the save's outcome is open, and true at the end of this test
    // once the receipt has settled it.
    expect(await p.controller.flush()).toBe(false);
    expect(await leave(p, form.token)).toBe(true);
    // A restart: the review only.
    const again = await phone(p.host);
    expect(await again.controller.begin(true)).toBe(true);
    // With a save pending there is no page to edit, so attaching a form is refused; a second edit
    // cannot start on top of an unknown result.
    expect(again.controller.state.page).toBeNull();
    expect(
      again.controller.attachNative(
        {},
        () => frameOf(formModel(), 1),
        () => {},
      ),
    ).toBe(false);
    // Counted just before the receipt check, to show that learning the outcome posts nothing.
    const sent = posts();
    now += 10_000;
    await again.controller.checkReceipt();
    expect(again.controller.state.notice).toBe(T.saved);
    expect([posts(), commits()]).toEqual([sent, before + 1]);
    expect(again.controller.pending).toBe(false);
    expect(await leave(again, null)).toBe(true);
    expect(await again.controller.flush()).toBe(true);
  });

  it.each([
    [422, null, "Pathao password ছোট।"],
    [429, "20", T.refusedBusy],
  ] as const)(
    "a %i its receipt finds not completed ends as refused; the form stays open and saves again once its wait is over",
    async (status, retryAfter, message) => {
      const p = await phone();
      const form = await editing(p);
      const before = commits();
      // The fault answers in place of the shop and commits nothing, so the single commit counted
      // at the end belongs to the mended save. The 422 carries its own message, the 429 only a
      // wait.
      suite.demo.faults.next(SAVE, {
        kind: "status",
        status,
        ...(retryAfter === null ? { message } : { retryAfter }),
      });
      now += 10_000;
      await p.controller.save(form.token);
      expect(p.controller.state.problem).toBe(message);
      const { record } = p.controller.state;
      expect(record.pending).toBeNull();
      // The refused text has to stay in the draft, or the merchant would type the whole credential
      // again.
      expect(record.draft?.textOf("pathao_password")).toBe(SECRET);
      const ended = record.courierHistory.at(-1)!;
      // The refused attempt is closed into the history together with its attempt; the form goes on
      // with a new source.
      expect(ended.attempt).not.toBeNull();
      // A 429's wait holds the next save, counted; nothing leaves inside it.
      expect(p.controller.serverWaitUntil).toBe(retryAfter === null ? null : now + 20_000);
      // The same form, on a source of its own, takes the mended text and saves once.
      await vi.waitFor(() => expect(p.controller.inputEnabled).toBe(true));
      form.type((m) => {
        m.texts["pathao_password"] = `${SECRET}-দীর্ঘ`;
      });
      expect(await p.controller.flushNative()).toBe(true);
      const sent = posts();
      // For the 429 this save falls inside the 20 seconds and must post nothing. The 422 row makes
      // no claim about posts here; whether the save leaves now or after the clock moves, one
      // commit in all is what counts.
      await p.controller.save(form.token);
      if (retryAfter !== null) expect(posts()).toBe(sent);
      now += 20_000;
      await p.controller.save(form.token);
      expect(p.controller.state.notice).toBe(T.saved);
      expect(commits()).toBe(before + 1);
      expect(await leave(p, form.token)).toBe(true);
    },
  );

  it("a dropped save is ended on review only once its receipt said it did not complete", async () => {
    const p = await phone();
    const form = await editing(p);
    const before = commits();
    // The request is lost before the shop applies it, the opposite of `loseReply`; to the
    // controller both look the same until the receipt is read.
    suite.demo.faults.next(SAVE, { kind: "drop" });
    now += 10_000;
    await p.controller.save(form.token);
    expect(p.controller.pending).toBe(true);
    expect(await leave(p, form.token)).toBe(true);
    expect(await p.controller.begin(true)).toBe(true);
    // Before the receipt is known the save might have landed, so ending it is refused; otherwise
    // the merchant could save the same change twice.
    expect(p.controller.mayEndPending).toBe(false);
    expect(await p.controller.endPending()).toBe(false);
    now += 10_000;
    await p.controller.checkReceipt();
    // The screen says it in place of the unknown; no notice repeats it.
    expect([p.controller.state.pendingNotDone, p.controller.state.notice]).toEqual([true, null]);
    expect(await p.controller.endPending()).toBe(true);
    expect(p.controller.state.record.pending).toBeNull();
    // The review reads the page at once: the screen attaches its form there and then.
    expect(p.controller.state.page).not.toBeNull();
    const again = attach(p.controller);
    await vi.waitFor(() => expect(p.controller.inputEnabled).toBe(true));
    expect(await p.controller.flushNative()).toBe(true);
    now += 10_000;
    await p.controller.save(again.token);
    expect(p.controller.state.notice).toBe(T.saved);
    // One commit in all: the dropped save left none, and the save after the review made the only
    // one.
    expect(commits()).toBe(before + 1);
    expect(await leave(p, again.token)).toBe(true);
  });

  it("a time-out leaves the attempt pending and unsent after a restart", async () => {
    // The demo keeps only its latest requests: counted from a clean log, none fall out of it.
    suite.demo.requests.clear();
    const p = await phone();
    const form = await editing(p);
    const before = commits();
    suite.demo.faults.next(SAVE, { kind: "drop" });
    now += 10_000;
    await p.controller.save(form.token);
    expect(p.controller.pending).toBe(true);
    const sent = posts();
    // The first phone never leaves its page, as with a process that was killed, yet the restarted
    // one finds the pending save and can open its review.
    const again = await phone(p.host);
    expect(again.controller.pending).toBe(true);
    expect(await again.controller.begin(false)).toBe(true);
    expect(again.controller.state.notice).toBe(T.reviewOnly);
    // Neither the restart nor the opening sends the save again on its own.
    expect([posts(), commits()]).toEqual([sent, before]);
  });

  it("a draft kept on an older server version is dropped once the merchant agreed: the form opens on the server's values", async () => {
    const p = await phone();
    const form = await editing(p);
    expect(await p.controller.keepDraft(form.token)).toBe(true);
    expect(await leave(p, form.token)).toBe(true);
    // Moves the shop's courier version while the kept draft still rests on the older one.
    changeCourierSettingsElsewhere(suite.demo.state, suite.demo.state.shop("rupkotha"));
    // Every opening is a review of the kept draft, never rebased: the settings stay shut.
    for (let i = 0; i < 2; i++) {
      expect(await p.controller.begin(false)).toBe(true);
      expect([p.controller.state.page, p.controller.state.notice]).toEqual([
        null,
        T.versionChanged,
      ]);
      expect(
        p.controller.attachNative(
          {},
          (g) => frameOf(formModel(), g),
          () => {},
        ),
      ).toBe(false);
      if (i === 0) expect(await leave(p, null)).toBe(true);
    }
    expect(p.controller.mayDropOutdated).toBe(true);
    expect(await p.controller.dropOutdatedDraft()).toBe(true);
    expect(p.controller.state.page).not.toBeNull();
    // Dropping gives up the typed secret as well: the draft is filled anew from the page, where
    // credentials are empty.
    expect(p.controller.state.record.draft?.textOf("pathao_password")).toBe("");
    const again = attach(p.controller);
    await vi.waitFor(() => expect(p.controller.inputEnabled).toBe(true));
    again.type((m) => {
      m.texts["redx_api_token"] = "redx-নতুন";
    });
    expect(await p.controller.flushNative()).toBe(true);
    const before = commits();
    now += 10_000;
    await p.controller.save(again.token);
    expect([p.controller.state.notice, commits()]).toEqual([T.saved, before + 1]);
    expect(await leave(p, again.token)).toBe(true);
    expect(storedText(p)).not.toContain(SECRET);
  });

  it("a webhook token under 32 is named at its field and sent nowhere; the form a restart left opens again with Save", async () => {
    const p = await phone();
    expect(await p.controller.begin(false)).toBe(true);
    const form = attach(p.controller);
    form.type((m) => {
      // Well below 32 code points, so the check before sending refuses it and the post count stays
      // the same.
      m.texts["steadfast_webhook_token"] = "ছোট-token";
    });
    expect(await p.controller.flushNative()).toBe(true);
    const sent = posts();
    now += 10_000;
    await p.controller.save(form.token);
    const words = CourierConfigTexts.webhookToken;
    expect([p.controller.state.problem, p.controller.state.fieldRefusal?.field, posts()]).toEqual([
      words,
      "steadfast_webhook_token",
      sent,
    ]);
    // Focus alone leaves the words; a change of the field's text answers them.
    form.type((m) => {
      m.focused = "pathao_password";
    });
    expect(p.controller.state.fieldRefusal?.words).toBe(words);
    // Still too short: the refusal disappears because the text changed, not because it became
    // valid.
    form.type((m) => {
      m.texts["steadfast_webhook_token"] = "ছোট-token-আরও";
    });
    expect(p.controller.state.fieldRefusal).toBeNull();
    expect(await p.controller.flushNative()).toBe(true);

    // A restart before the form was left: the review of the unfinished form opens it again.
    const again = await phone(p.host);
    expect(await again.controller.begin(false)).toBe(true);
    expect([again.controller.state.page, again.controller.state.notice]).toEqual([
      null,
      T.reviewOnly,
    ]);
    expect(again.controller.mayResumeUnfinished).toBe(true);
    // Taken before resuming, which closes the source of the unfinished form into the history and
    // so adds exactly one entry.
    const history = again.controller.state.record.courierHistory.length;
    expect(await again.controller.resumeUnfinished()).toBe(true);
    const s = again.controller.state;
    expect([s.page !== null, s.record.courierNative, s.record.courierHistory.length]).toEqual([
      true,
      null,
      history + 1,
    ]);
    // The text typed last before the restart comes back, though it was never saved to the shop.
    expect(s.record.draft?.textOf("steadfast_webhook_token")).toBe("ছোট-token-আরও");
    const reopened = attach(again.controller);
    await vi.waitFor(() => expect(again.controller.inputEnabled).toBe(true));
    reopened.type((m) => {
      // 38 code points, past the minimum of 32, so this save is sent.
      m.texts["steadfast_webhook_token"] = "steadfast-token-long-enough-0123456789";
    });
    expect(await again.controller.flushNative()).toBe(true);
    const before = commits();
    now += 10_000;
    await again.controller.save(reopened.token);
    expect([again.controller.state.notice, commits()]).toEqual([T.saved, before + 1]);
    expect(await leave(again, reopened.token)).toBe(true);
  });

  it("a thirty-third editable opening still opens; the history keeps decisions, not secrets", async () => {
    const p = await phone();
    // One opening more than the 32 entries the history keeps. Each form is left without
    // `keepDraft`, and its text differs by the index.
    for (let i = 0; i < 33; i++) {
      expect(await p.controller.begin(false)).toBe(true);
      const form = attach(p.controller);
      form.type((m) => {
        m.texts["redx_api_token"] = `${SECRET}-${i}`;
      });
      expect(await leave(p, form.token)).toBe(true);
    }
    expect(await p.controller.begin(false)).toBe(true);
    // The count stays at 32 after 33 closed forms, so an old entry gives way and the page still
    // opens.
    expect(p.controller.state.record.courierHistory).toHaveLength(32);
    expect(await leave(p, null)).toBe(true);
    expect(storedText(p)).not.toContain(SECRET);
  });

  it("a session that ends while typing: the form is stored, the lease given back", async () => {
    const p = await phone();
    const form = await editing(p);
    // Typed after the flush inside `editing`, so this text is not yet stored when the session
    // ends.
    form.type((m) => {
      m.texts["steadfast_api_key"] = "half-typed";
    });
    // The clock and the vault go on working; only the authority ends, and leaving must still be
    // able to write the form locally.
    p.valid = false;
    p.controller.revoke();
    expect(await leave(p, form.token)).toBe(true);
    expect(await p.controller.preserveAfterExpiry()).toBe(true);
    // The last typed text is found in the form's own record, although nothing was flushed
    // explicitly after it.
    const latest = p.controller.state.record.courierNative!.latest;
    expect(latest.text.get("steadfast_api_key")?.text).toBe("half-typed");
  });

  it("a read that fails opens the page with its message; the retry reads and attaches", async () => {
    const p = await phone();
    const read = {
      path: "/admin/settings?native_settings=1&section=courier",
      method: "GET",
    } as const;
    suite.demo.faults.next(read, { kind: "status", status: 500, message: "down" });
    // A failed read still counts as an opening: `begin` answers true and the lease is held, so the
    // page must be left properly even though it shows only a message.
    expect(await p.controller.begin(false)).toBe(true);
    expect(p.controller.state).toMatchObject({ readFailed: true, page: null });
    expect(p.controller.state.problem).toBe(CourierSettingsReplies.unknown);
    expect(p.controller.holdsLease).toBe(true);
    await p.controller.retryRead();
    expect(p.controller.state).toMatchObject({ readFailed: false, problem: null });
    expect(p.controller.state.page).not.toBeNull();
    const form = attach(p.controller);
    expect(await leave(p, form.token)).toBe(true);
    // Leaving the failed page instead gives the lease back as well.
    suite.demo.faults.next(read, { kind: "status", status: 500, message: "down" });
    // The second failure is left without a retry and without a form, so `routeCompleted` alone has
    // to give the lease back.
    expect(await p.controller.begin(false)).toBe(true);
    expect(await leave(p, null)).toBe(true);
    expect(p.controller.holdsLease).toBe(false);
  });

  it("copies the webhook address from the page it opened on", async () => {
    const p = await phone();
    expect(await p.controller.begin(false)).toBe(true);
    const form = attach(p.controller);
    await p.controller.flushNative();
    await p.controller.copyWebhook();
    // The address built on the shop's origin, the only one the page's decoder accepts.
    expect(p.copied).toEqual([`${suite.shop}/webhooks/steadfast`]);
    expect(p.controller.state.notice).toBe(T.copied);
    expect(await leave(p, form.token)).toBe(true);
  });

  describe("a stored record that cannot be read", () => {
    /** Stores the record's envelope with `damage` done to its record, as a broken write would. */
    async function damage(p: Phone, change: (record: JsonObject) => void): Promise<string> {
      // A second vault over the same host writes behind the controller's back, so the controller
      // keeps its own view of the record until a restart.
      const vault = new PlatformEditorVault(p.host);
      const key = p.journal.key;
      const bytes = p.host.stored(key);
      const envelope = decodeJson(utf8Decode(bytes!)) as JsonObject;
      change(envelope.get("record") as JsonObject);
      const text = encodeJson(envelope);
      // The write is conditional on the digest of what is stored now, so it replaces exactly the
      // bytes that were just read.
      await vault.compareAndSet(key, await vault.digest(key), utf8Encode(text));
      return text;
    }

    /** A save whose reply was lost, its record then damaged; a restart finds it unreadable. */
    async function damagedPending() {
      const p = await phone();
      const form = await editing(p);
      suite.demo.faults.next(SAVE, { kind: "loseReply" });
      now += 10_000;
      await p.controller.save(form.token);
      expect(await leave(p, form.token)).toBe(true);
      // One unexpected key is enough to make the strict record unreadable, while its pending save
      // can still be recognised in the text.
      const text = await damage(p, (record) => record.set("courier_extra", null));
      const again = await phone(p.host);
      // Not loaded and held at once: the controller does not replace the damaged record with an
      // empty one by itself.
      expect([again.controller.loaded, again.controller.held]).toEqual([false, true]);
      const seen = await again.controller.inspectStored();
      if (seen.kind !== "unreadable") throw new Error("readable");
      // The id ties the damaged text to the save that was sent, and through it the receipt can be
      // looked up.
      expect(seen.entry.pending?.id).toBe(p.controller.state.record.pending!.id);
      return { again, seen: seen.entry, text };
    }

    it("is set aside once the found save's receipt is learnt; nothing is sent again", async () => {
      // Taken before the helper runs, so the commit of the save whose reply was lost is the one
      // added below.
      const before = commits();
      const { again, seen, text } = await damagedPending();
      const sent = posts();
      expect(await again.controller.setAsideUnreadable(seen)).toBe(true);
      expect([posts(), commits()]).toEqual([sent, before + 1]);
      expect([again.controller.loaded, again.controller.held]).toEqual([true, false]);
      expect(again.controller.state.record.pending).toBeNull();
      expect(again.controller.state.problem).toBeNull();
      // The damaged text stays beside the record, create-only; the record itself is gone.
      expect(again.host.stored(again.journal.key)).toBeNull();
      expect(storedText(again)).toContain(text);
      expect(await again.controller.begin(false)).toBe(true);
      expect(await leave(again, null)).toBe(true);
    });

    it("stays while the found save's receipt cannot be learnt", async () => {
      const { again, seen, text } = await damagedPending();
      const receipt = { path: "/admin/settings?native_settings_request=", method: "GET" } as const;
      // Fails the next receipt request only; the second attempt at the end of this test goes
      // through.
      suite.demo.faults.next(receipt, { kind: "status", status: 500, message: "down" });
      expect(await again.controller.setAsideUnreadable(seen)).toBe(false);
      expect(again.controller.state.problem).toBe(CourierSettingsReplies.unknown);
      // The damaged record is the last trace of a save with unknown outcome, so a failed check
      // must leave it exactly as it was.
      expect(utf8Decode(again.host.stored(again.journal.key)!)).toBe(text);
      expect(again.controller.loaded).toBe(false);
      expect(await again.controller.setAsideUnreadable(seen)).toBe(true);
    });

    it("a record that changed since the merchant saw it is not set aside", async () => {
      const { again, seen } = await damagedPending();
      // `true` in place of null leaves the record just as unreadable but changes its text, so
      // `seen` no longer describes what is stored.
      const changed = await damage(again, (record) => record.set("courier_extra", true));
      expect(await again.controller.setAsideUnreadable(seen)).toBe(false);
      // The newer text must survive, since the merchant agreed to set aside a different one.
      expect(utf8Decode(again.host.stored(again.journal.key)!)).toBe(changed);
    });
  });
});
