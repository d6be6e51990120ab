/*
 * Drives the brand controller against the demo shop, with the vault and the media picker held in
 * memory. A test gets a controller from phone(), claims the native input through editing(), types
 * into a Form, flushes so that the journal holds the text, and then commits or picks a logo. That
 * order matters, since the later steps work on the claimed and journalled input. What reached the
 * shop is told from the count of ledger commits before and after; what stayed on the phone is read
 * from the controller's state, the journal and the vault's keys. The clock and the list of
 * controllers to dispose are shared by the tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRAND_FAMILY, BRANDS_PATH, touchBrandElsewhere } from "../../../demo/brand_routes.ts";
import type { JsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import { EditorMediaMethod } from "../../platform/editor_media.ts";
import { MemoryEditorMediaChannel } from "../../platform/memory/memory_editor_media_channel.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { pngPicture } from "../../testing/picked_files.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { LiveBrandRepository } from "../brand_contract.ts";
import { BrandController, BrandControllerTexts as T } from "../brand_controller.ts";
import { inline, memoryVault } from "../brand_fixture.ts";
import { BrandJournal } from "../brand_journal.ts";
import { BrandRecordTexts } from "../brand_records.ts";
import { BRAND_NATIVE_FIELDS, BRAND_NATIVE_FLAGS, BrandEditorNativeFrame } from "./frames.ts";
import { BrandNativeLiveTexts, proposalRefusal } from "./live_source.ts";
import { caret } from "./native_fixture.ts";
import { BrandNativeObservation } from "./source.ts";

// The brand editor's save path over the demo: the typed form is journalled as the editor's live
// input, decided, archived, made the draft and sent once by the write protocol.

const suite = transportSuite();
/**
 * The controllers read this through `() => now`, so a test moves time by adding to it. It is not
 * set back between tests and just runs forward.
 */
let now = 1_850_000_000_000;
const made: BrandController[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the controllers over, so the next test's clean-up does
  // not meet them again. The crash test disposes its first controller itself, so dispose has to
  // bear a second call.
  for (const controller of made.splice(0)) controller.dispose();
});

/**
 * The default host is made anew on each call, so two phones share storage only when a test passes
 * a host in. The crash test relies on this to start a second controller on what the first one left
 * behind.
 */
async function phone(host = memoryVault().host) {
  const { authority } = await suite.opened();
  const vault = new PlatformEditorVault(host);
  const journal = new BrandJournal(
    vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
    inline,
  );
  const controller = new BrandController(
    new LiveBrandRepository(authority.api, authority.shop),
    journal,
    vi.fn(),
    () => authority.valid,
    { clock: () => now },
  );
  made.push(controller);
  await controller.initialize();
  controller.visibility(true, false);
  now += 61_000;
  // The tests read `state.page!` without checking it, so the list has to be loaded before this
  // helper returns.
  await controller.refresh({ explicit: true });
  return { controller, journal, host };
}

/** The editor form as the kit sees it: its fields' texts and flags now. */
class Form {
  /**
   * An empty object used for its identity: claim, flush, commit and the logo calls must all be
   * given this same object to speak for the same form.
   */
  readonly owner = {};
  generation = 0;
  texts: Record<string, string>;
  flags: Record<string, boolean>;

  constructor(texts: Record<string, string>, flags: Record<string, boolean>) {
    // Copied because type() writes into these objects, which would otherwise change the caller's.
    this.texts = { ...texts };
    this.flags = { ...flags };
  }

  /**
   * The generation goes up with the text, so a frame taken after the edit is marked as newer than
   * one taken before it. Changing `texts` directly would give two different frames the same
   * generation.
   */
  type(field: string, text: string): void {
    this.texts[field] = text;
    this.generation++;
  }

  /**
   * Built afresh on each read. The callback given to claim therefore sees the form as it is now,
   * while an observation passed to commit or pickLogo shows the form at the moment of that call. A
   * field without a text reads as empty and a flag without a value as false.
   */
  get observation(): BrandNativeObservation {
    return new BrandNativeObservation(
      new BrandEditorNativeFrame(
        new Map(BRAND_NATIVE_FIELDS.map((f) => [f, caret(this.texts[f] ?? "")])),
        new Map(BRAND_NATIVE_FLAGS.map((f) => [f, this.flags[f] ?? false])),
        "name",
        this.generation,
      ),
    );
  }
}

/** Opens the editor for `row` (none: a new brand) and claims its input with the draft's values. */
async function editing(controller: BrandController, rowId: number | null) {
  const row = rowId === null ? null : controller.state.page!.row(rowId);
  await controller.openEditor(row);
  const draft = controller.state.record.draft!;
  // The form starts from the draft that openEditor has just made, so before any typing it shows
  // the same values as the draft. `=== true` turns a missing flag into false.
  const form = new Form(
    Object.fromEntries(BRAND_NATIVE_FIELDS.map((f) => [f, draft.text(f)])),
    Object.fromEntries(BRAND_NATIVE_FLAGS.map((f) => [f, draft.values.get(f) === true])),
  );
  // Asserted here so that a refused claim fails at its cause and not later, at a flush or a
  // commit.
  expect(
    controller.nativeInput.claim(form.owner, () => form.observation, {
      query: "",
      status: "",
      // The caller's own currency check never objects, so when a test sees the input go stale the
      // cause lies in the controller.
      current: () => true,
    }),
  ).toBe(true);
  return form;
}

/**
 * The form does not change while it closes: the callback does nothing and the promise is already
 * resolved. The observation is read at the call, so this always presses on the newest frame.
 */
const save = (controller: BrandController, form: Form, operation: "save" | "draft" = "save") =>
  controller.nativeInput.commit(
    form.owner,
    operation,
    form.observation,
    () => {},
    Promise.resolve(),
  );

/**
 * Tests compare this count with one taken earlier, so whatever the demo starts with does not
 * matter.
 */
const commits = () => suite.demo.ledger.commits(BRAND_FAMILY);

/**
 * The vault's host under a process that dies at the write `fatal` picks (given whether the
 * write before it was an archive's): that write lands, and none after it does.
 */
class DyingHost extends MemoryEditorVaultChannel {
  /**
   * Asked once for every write until the process is dead; returning true makes that write the last
   * to land. While it is null, all writes go through.
   */
  fatal: ((afterArchive: boolean, archive: boolean) => boolean) | null = null;
  /** The archive the last archive write stored. */
  archived: string | null = null;
  /**
   * Never cleared on this host. A test goes on after the crash with the separate host that
   * restarted() returns.
   */
  private dead = false;
  private afterArchive = false;

  constructor() {
    super(EDITOR_VAULT_CHANNEL);
  }

  override async invoke(method: string, args: Readonly<Record<string, unknown>>) {
    // Reads pass even after the death; just the two writing methods are counted and cut off.
    if (method !== "compareAndSet" && method !== "deleteIfUnchanged") {
      return super.invoke(method, args);
    }
    if (this.dead) throw new Error("process ended");
    // An archive is a stored envelope kept under a key of its own, written once.
    const bytes = args["bytes"];
    // Recognised by its content and by a null expectedHash, meaning that nothing may be stored
    // under the key yet. A later overwrite of an existing envelope carries a hash and does not
    // count.
    const archive =
      method === "compareAndSet" &&
      args["expectedHash"] === null &&
      bytes instanceof Uint8Array &&
      new TextDecoder().decode(bytes).includes('"native_raw":');
    if (archive) this.archived = args["key"] as string;
    // Asked before afterArchive is updated, so the first argument still describes the write before
    // this one. With the two lines swapped, a rule for the write after an archive would fire on
    // the archive itself.
    const dies = this.fatal?.(this.afterArchive, archive) ?? false;
    this.afterArchive = archive;
    // The write is carried out before the error is thrown, so the storage holds it although the
    // caller is told that it failed.
    const answer = await super.invoke(method, args);
    if (!dies) return answer;
    this.dead = true;
    throw new Error("process ended");
  }

  /** The phone's storage as the next process finds it. */
  restarted(): MemoryEditorVaultChannel {
    // The stored values are put into an ordinary host, so neither the death nor the `fatal` rule
    // carries over to the next process.
    const next = memoryVault().host;
    for (const key of this.keys) next.seed(key, this.stored(key)!);
    return next;
  }
}
const POST = { path: BRANDS_PATH, method: "POST" } as const;

describe("the brand editor's save path over the demo", () => {
  it("creates a typed brand once; a lost reply is proven by checking the earlier result", async () => {
    const { controller } = await phone();
    const form = await editing(controller, null);
    form.type("name", "মসলিন কথা");
    form.type("slug", "moslin-kotha");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    const before = commits();
    // The shop carries out the create but its answer is lost. That is why the ledger goes up by
    // one while the controller still holds the create as pending.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    // A non-null result says that the decision was taken, not that the shop's answer arrived.
    expect(await save(controller, form)).not.toBeNull();
    expect(controller.state.nativeSource).toBeNull();
    expect(controller.journal.nativeContext).toBeNull();
    expect(controller.state.record.pending?.operation).toBe("create");
    expect(commits()).toBe(before + 1);
    now += 61_000;
    // Recovery has to settle the pending create by finding out what happened to it. Sending it
    // again as a new one would take the ledger to before + 2, which the count below rules out.
    await controller.recover();
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.notice).toBe(T.saved);
    expect(commits()).toBe(before + 1);
    expect(controller.state.page!.rows.map((row) => row.name)).toContain("মসলিন কথা");
  });

  it("keeps the phone's storage bounded over many saves: an archive replaced is removed", async () => {
    const { controller, host } = await phone();
    const sizes: number[] = [];
    for (const name of ["তাঁত ঘর", "নকশি বুনন", "শীতল পাটি", "কাঁথা বাড়ি"]) {
      const form = await editing(controller, null);
      form.type("name", name);
      expect(await controller.nativeInput.flush(form.owner)).toBe(true);
      expect(await save(controller, form)).not.toBeNull();
      expect(controller.state.notice).toBe(T.saved);
      sizes.push(host.keys.length);
    }
    // The first save is left out because it has no earlier archive to replace. From the second on
    // the key count must stand still: 5, 6, 6, 6 would pass, while 5, 6, 7, 8 would mean that old
    // archives pile up.
    expect(sizes.slice(1)).toEqual([sizes[1], sizes[1], sizes[1]]);
  });

  it.each<[string, boolean]>([
    ["the decision archived, its pointer not moved", false],
    ["the pointer moved, the archive it replaced not removed", true],
  ])("leaves no archive a restart keeps after a crash with %s", async (_, moved) => {
    const host = new DyingHost();
    const first = await phone(host);
    const typed = async (name: string) => {
      const form = await editing(first.controller, null);
      form.type("name", name);
      expect(await first.controller.nativeInput.flush(form.owner)).toBe(true);
      return form;
    };
    // This save runs to its end, so an archive is already in place for the second save to replace.
    // The key count and the archive's key are taken now, because the next archive write overwrites
    // `host.archived`.
    expect(await save(first.controller, await typed("তাঁত ঘর"))).not.toBeNull();
    const kept = host.keys.length;
    const replaced = host.archived!;
    const form = await typed("নকশি বুনন");
    // When `moved` is false the archive write is the last to land, so the pointer still names the
    // old archive and the new one is the orphan. When it is true the write after the archive, the
    // pointer's move, is the last: the old archive then stays behind because its removal is
    // refused.
    host.fatal = moved ? (afterArchive) => afterArchive : (_after, archive) => archive;
    await save(first.controller, form);
    const orphan = moved ? replaced : host.archived!;
    // Shows that the crash really left the orphan behind; without this the check after the restart
    // could pass with nothing to clean up.
    expect(host.keys).toContain(orphan);
    first.controller.dispose();
    const next = host.restarted();
    const { controller } = await phone(next);
    expect(controller.state.storageFailed).toBe(false);
    expect(next.keys).not.toContain(orphan);
    // The count also catches leftovers under other keys, which looking for the orphan alone would
    // miss.
    expect(next.keys.length).toBeLessThanOrEqual(kept);
  });

  it("reads the list again once a save is proven, so the new brand is listed", async () => {
    const { controller } = await phone();
    const form = await editing(controller, null);
    form.type("name", "জামদানি কুটির");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    expect(await save(controller, form)).not.toBeNull();
    expect(controller.state.notice).toBe(T.saved);
    expect(controller.state.record.draft).toBeNull();
    // The test does not refresh the list itself, so the new row can have come only from the save.
    expect(controller.state.page!.rows.map((row) => row.name)).toContain("জামদানি কুটির");
  });

  it("decides nothing when the values cannot make the draft or request, saying why", async () => {
    const { controller } = await phone();
    const form = await editing(controller, null);
    form.type("website", "https://example.com.bd");
    // Flushing does not ask whether the values could be sent, so an unfinished form is still
    // journalled.
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    const before = commits();
    // A new brand without a name cannot be sent: the form's own words, and the input stays open.
    expect(await save(controller, form)).toBeNull();
    expect(controller.state.message).toBe(BrandRecordTexts.name);
    expect(commits()).toBe(before);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.nativeInput.canDecide(form.owner)).toBe(true);
    // Without a stored draft to carry the values nothing can be built at all.
    expect(proposalRefusal(null, form.observation, "draft")).toBe(BrandNativeLiveTexts.unproposed);
  });

  it("keeps the values as the draft and sends nothing when the brand changed elsewhere", async () => {
    const { controller } = await phone();
    const row = controller.state.page!.rows[1]!;
    const form = await editing(controller, row.id);
    form.type("description", "নতুন বিবরণ");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    // Placed after the editor was opened and the text flushed, so the draft rests on the row as it
    // was before this change and the save has to notice the difference.
    touchBrandElsewhere(suite.demo.state, suite.demo.state.shop("rupkotha"), row.id);
    // Read after the outside change, so that change cannot be mistaken for something the save
    // sent.
    const before = commits();
    await save(controller, form);
    expect(commits()).toBe(before);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.draft?.text("description")).toBe("নতুন বিবরণ");
    expect(controller.state.message).toBe(T.handoffChanged);
  });

  it("লেখা খসড়ায় রাখুন stores the typed values as the draft, nothing sent", async () => {
    const { controller } = await phone();
    const row = controller.state.page!.rows[2]!;
    const form = await editing(controller, row.id);
    form.type("website", "https://example.com.bd/kotha");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    const before = commits();
    expect(await save(controller, form, "draft")).not.toBeNull();
    expect(controller.state.record.draft?.text("website")).toBe("https://example.com.bd/kotha");
    // The draft keeps its base row, so it still belongs to this brand and has not turned into a
    // new one.
    expect(controller.state.record.draft?.base?.id).toBe(row.id);
    expect(controller.state.record.pending).toBeNull();
    expect(commits()).toBe(before);
  });
});

describe("the brand editor's logo pick over the demo", () => {
  // Both ends share one channel: a test tells the channel what the next pick will do, and the
  // controller uses the picker. The channel must be prepared before pickLogo is called.
  const picking = () => {
    const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
    return { channel, picker: new EditorMediaPicker(channel, inline) };
  };

  it("journals the pick as the claim's child, holds the fields, and takes the new picture into the draft", async () => {
    const { controller, journal } = await phone();
    const row = controller.state.page!.rows[3]!;
    const form = await editing(controller, row.id);
    form.type("name", "চিত্রা কারুকাজ");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    const { channel, picker } = picking();
    channel.pickNextLogo([{ name: "logo.png", type: "image/png", bytes: pngPicture() }]);
    const before = commits();
    // True means that the pick ran and its outcome was journalled, not that there is a usable
    // picture. The failed and the oversized pick below return true as well, so the outcome has to
    // be read from logoPick.
    expect(await controller.nativeInput.pickLogo(form.owner, form.observation, picker)).toBe(true);
    const pick = controller.nativeInput.logoPick!;
    expect([pick.settled, pick.files, pick.rejection]).toEqual([true, ["logo.png"], null]);
    expect((journal.nativeContext as JsonObject | null)?.get("kind")).toBe(
      "brand_native_logo_child",
    );
    // The fields hold still under the pick; the draft buttons wait for its decision.
    expect(controller.nativeInput.canType(form.owner)).toBe(false);
    expect(controller.nativeInput.canRequestAction(form.owner)).toBe(false);
    // The second argument chooses the picture: true takes the new one, false keeps the previous
    // one. Either way the typed text goes into the draft.
    expect(await controller.nativeInput.decideLogo(form.owner, true)).toBe(true);
    const draft = controller.state.record.draft!;
    expect([draft.text("name"), draft.photo?.name, draft.base?.id]).toEqual([
      "চিত্রা কারুকাজ",
      "logo.png",
      row.id,
    ]);
    // The decision ends the claim and clears the journal's context, yet the shop hears nothing:
    // the result is a draft that still has to be saved.
    expect([controller.nativeInput.owner, journal.nativeContext, commits()]).toEqual([
      null,
      null,
      before,
    ]);
  });

  it("keeps the input current while the app is away for the picker; a later trip away ends it", async () => {
    const { controller } = await phone();
    const form = await editing(controller, controller.state.page!.rows[2]!.id);
    form.type("name", "নকশিকাঁথা ঘর");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    const { channel, picker } = picking();
    // Holds back the host's return, so the picked file can arrive while the picker still counts as
    // out. The test needs that gap to tell the two moments apart.
    channel.returnAtOnce = false;
    channel.pickNextLogo([{ name: "logo.png", type: "image/png", bytes: pngPicture() }]);
    // Not awaited yet, because the app has to go to the background while the pick is still
    // running.
    const picked = controller.nativeInput.pickLogo(form.owner, form.observation, picker);
    // Going away before the pick has its lease could be taken for an ordinary trip, which ends the
    // input.
    await vi.waitFor(() => expect(controller.nativeInput.logoPick?.lease).toBeTruthy());
    // The phone's picker sends the app to the background: the form is not retired.
    controller.systemPickerLifecycle(false, false);
    expect(controller.nativeInput.current(form.owner)).toBe(true);
    expect(await picked).toBe(true);
    controller.systemPickerLifecycle(true, false);
    const pick = controller.nativeInput.logoPick!;
    // Having the file and being back in front are not enough; the picker counts as returned only
    // once the host reports it, after releaseReturn.
    expect(pick.hostReturned).toBe(false);
    channel.releaseReturn();
    await vi.waitFor(() => expect(pick.hostReturned).toBe(true));
    expect(controller.nativeInput.current(form.owner)).toBe(true);
    // Once the picker's return was seen, going away is an ordinary trip: the input is stale.
    controller.systemPickerLifecycle(false, false);
    expect(controller.nativeInput.current(form.owner)).toBe(false);
  });

  // The two cases use different signals. Covering the screen goes through visibility, which ends
  // the input even though a pick was made. Leaving the front goes through systemPickerLifecycle,
  // which spares the input during a pick but not here, where none was started.
  it.each([
    ["the screen covered while the picker is out", "covered"],
    ["the app leaving the front without a pick", "no pick"],
  ] as const)("ends the input on %s", async (_name, how) => {
    const { controller } = await phone();
    const form = await editing(controller, controller.state.page!.rows[2]!.id);
    form.type("slug", "nokshi-ghor");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    if (how === "covered") {
      const { channel, picker } = picking();
      channel.pickNextLogo([{ name: "logo.png", type: "image/png", bytes: pngPicture() }]);
      expect(await controller.nativeInput.pickLogo(form.owner, form.observation, picker)).toBe(
        true,
      );
      controller.visibility(false, false);
    } else {
      controller.systemPickerLifecycle(false, false);
    }
    expect(controller.nativeInput.current(form.owner)).toBe(false);
  });

  it("journals a picker that failed as the pick's failed result; the previous picture may be kept", async () => {
    const { controller, journal } = await phone();
    const form = await editing(controller, controller.state.page!.rows[6]!.id);
    form.type("name", "জামদানি ঘর");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    const { channel, picker } = picking();
    // The channel's failure does not come out of pickLogo as an error. It becomes a settled pick
    // with status "failed" and no photo, which the merchant can still decide on.
    channel.failNext(EditorMediaMethod.pickBrandLogo);
    expect(await controller.nativeInput.pickLogo(form.owner, form.observation, picker)).toBe(true);
    const pick = controller.nativeInput.logoPick!;
    expect([pick.settled, pick.frame.status, pick.photo]).toEqual([true, "failed", null]);
    // The outcome is read from the journal as well as from memory, because only the journalled
    // status would outlive the process.
    const logo = ((journal.nativeContext as JsonObject).get("frame") as JsonObject).get(
      "logo",
    ) as JsonObject;
    expect(logo.get("status")).toBe("failed");
    expect(await controller.nativeInput.decideLogo(form.owner, false)).toBe(true);
    expect(controller.state.record.draft?.text("name")).toBe("জামদানি ঘর");
  });

  it("keeps the previous picture when the picked image is over 3 MiB, the text kept as the draft", async () => {
    const { controller, journal } = await phone();
    const row = controller.state.page!.rows[4]!;
    const form = await editing(controller, row.id);
    form.type("description", "বড় ছবির বদলে আগেরটা");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    const { channel, picker } = picking();
    channel.pickNextLogo([
      { name: "big.png", type: "image/png", bytes: pngPicture({ size: 3_145_729 }) },
    ]);
    expect(await controller.nativeInput.pickLogo(form.owner, form.observation, picker)).toBe(true);
    const pick = controller.nativeInput.logoPick!;
    expect([pick.photo, pick.rejection]).toEqual([null, BrandNativeLiveTexts.logoRejected]);
    // Accepting a rejected picture is refused without closing the pick, so the next line can still
    // decide to keep the previous one.
    expect(await controller.nativeInput.decideLogo(form.owner, true)).toBe(false);
    expect(await controller.nativeInput.decideLogo(form.owner, false)).toBe(true);
    const draft = controller.state.record.draft!;
    expect([draft.text("description"), draft.photo]).toEqual(["বড় ছবির বদলে আগেরটা", null]);
    expect(journal.nativeContext).toBeNull();
  });

  it("lets an open pick go with its input after an expiry, kept in the journal for review", async () => {
    const { controller, journal } = await phone();
    const form = await editing(controller, controller.state.page!.rows[5]!.id);
    form.type("website", "https://kotha.example.com.bd");
    expect(await controller.nativeInput.flush(form.owner)).toBe(true);
    const { channel, picker } = picking();
    channel.pickNextLogo([{ name: "kotha.png", type: "image/png", bytes: pngPicture() }]);
    expect(await controller.nativeInput.pickLogo(form.owner, form.observation, picker)).toBe(true);
    const before = commits();
    // The pick is settled but undecided at this point. Recovery must not decide for the merchant,
    // so it lets go of the claim and leaves the journal's context where it is.
    expect(await controller.nativeInput.recoverExpired()).toBe(true);
    expect(controller.nativeInput.owner).toBeNull();
    // The pick, over the typed input, waits for review; nothing reached the draft or the shop.
    expect((journal.nativeContext as JsonObject | null)?.get("kind")).toBe(
      "brand_native_logo_child",
    );
    expect([controller.state.record.draft?.photo, commits()]).toEqual([null, before]);
  });
});
