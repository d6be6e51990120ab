/*
 * Exercises the inbox composer model through its public surface, with an in-memory vault, audio
 * platform and media channel in place of the real ones. A shared builder opens a controller over a
 * fake repository and returns the model together with the fakes, so a test can script an answer,
 * act on the model, then check both model state and vault writes. Time is faked: a hand-kept clock
 * and the timers move together, which makes the save delay and the recording ticks exact. The
 * first group covers saving, restoring, sending and picking attachments, the second voice notes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_MEDIA_CHANNEL } from "../core/media/editor_media_picker.ts";
import { UploadCheckTexts } from "../core/media/upload_check.ts";
import { EditorMediaMethod } from "../platform/editor_media.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryAudioPlatform } from "../platform/memory/memory_audio.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import { HTML_PAGE, pngPicture } from "../testing/picked_files.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { InboxAttachmentPicker } from "./inbox_attachment_picker.ts";
import { InboxComposerModel, InboxComposerTexts as T } from "./inbox_composer_model.ts";
import { InboxComposerStore } from "./inbox_composer_store.ts";
import {
  fakeInboxRepository,
  memoryVault,
  ORIGIN,
  openInboxController,
  openPage,
} from "./inbox_fixture.ts";
import type { InboxPage } from "./inbox_models.ts";

/**
 * Shared by the whole module because the controller reads it through the clock function; it is
 * reset before each test so that elapsed time does not leak between them.
 */
let now = 1_800_000_000_000;
const clock = () => now;

const TEMPLATES = {
  templates: [
    {
      id: 11,
      meta_name: "order_confirmation",
      language: "bn",
      fields: [{ key: "1", label: "নাম" }],
    },
  ],
};

/**
 * The page is put on the repository before the controller opens, since the model is built from the
 * page the controller then holds.
 */
async function rig(page: InboxPage = openPage(7, [{ id: 1 }], TEMPLATES)) {
  const { repository } = fakeInboxRepository();
  repository.page = page;
  const { host, vault } = memoryVault();
  const controller = await openInboxController(repository, vault, clock);
  const audio = new MemoryAudioPlatform();
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  const lifecycle = new AppLifecycle("resumed");
  const chooseKind = vi.fn(async (): Promise<boolean | null> => false);
  // Builds another model on the same controller and vault, which lets a test reopen the composer
  // over whatever has been stored by then.
  const make = () =>
    new InboxComposerModel({
      controller,
      page: controller.page!,
      conversation: controller.page!.selected!,
      audio,
      picker: new InboxAttachmentPicker(channel, new InlineBackgroundWorker(BACKGROUND_JOBS)),
      background: null,
      lifecycle,
      chooseKind,
    });
  const model = make();
  // Lets the asynchronous work started with the model settle; otherwise a test could type or send
  // before the composer is ready.
  await vi.advanceTimersByTimeAsync(0);
  // A separate store for the same conversation, used for its key when a test plants a record
  // directly in the vault.
  const store = new InboxComposerStore(vault, "acc-1", "whatsapp", 7, ORIGIN, "shop-1");
  // Counts attempted vault writes. Opening may already have written, so tests compare with an
  // earlier count instead of a fixed number.
  const writes = () => host.calls.filter((call) => call.method === "compareAndSet").length;
  return {
    controller,
    repository,
    model,
    make,
    host,
    vault,
    audio,
    channel,
    lifecycle,
    chooseKind,
    store,
    writes,
  };
}

/**
 * The clock moves before the timers fire, so a callback that reads it sees the time at the end of
 * the step.
 */
async function advance(ms: number) {
  now += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_800_000_000_000;
});
afterEach(() => vi.useRealTimers());

describe("the composer's draft", () => {
  it("stages every keystroke and stores once, 350 ms after the last", async () => {
    const r = await rig();
    const before = r.writes();
    for (const text of ["জ", "জি", "জি ", "জি আ", "জি আছ"]) {
      r.model.body.text = text;
      await advance(20);
    }
    expect(r.controller.composerDirty).toBe(true);
    expect(r.writes()).toBe(before);
    // The loop already waited 20 ms after the last keystroke, so this reaches 349 ms and the next
    // step 350. A delay counted from the first keystroke would have ended by now, at 429 ms, and
    // failed the check.
    await advance(329);
    expect(r.writes()).toBe(before);
    await advance(1);
    expect(r.writes()).toBe(before + 1);
    expect(r.controller.composerDirty).toBe(false);
    expect((await r.make().controller.loadComposerDraft("whatsapp", 7))?.body).toBe("জি আছ");
  });

  it("stays disabled over a draft that cannot be read, writing nothing over it", async () => {
    const r = await rig();
    // Planted after the first model has finished loading, so only the model made next meets the
    // broken JSON.
    r.host.seed(r.store.key, utf8Encode("{broken"));
    const model = r.make();
    await advance(0);
    expect(model.message).toBe(T.restoreFailed);
    expect(model.ready).toBe(false);
    expect(model.editable).toBe(false);
    const before = r.writes();
    model.body.text = "নতুন";
    // Longer than the 350 ms save delay, so an unchanged count means the save was withheld and not
    // merely pending.
    await advance(400);
    expect(r.writes()).toBe(before);
    // The way out: set the record aside after the merchant agreed, then start afresh.
    expect(model.draftUnreadable).toBe(true);
    await model.setAsideUnreadableDraft();
    expect(model.ready).toBe(true);
    expect(model.message).toBeNull();
  });

  it("refuses a template with a blank field before saving or sending anything", async () => {
    const r = await rig();
    r.model.selectTemplate(11);
    r.model.setField("1", "   ");
    // Lets the delayed save of the template choice finish first; the count taken next then
    // isolates what sending does.
    await advance(400);
    const writes = r.writes();
    await r.model.send();
    expect(r.model.message).toBe(T.templateIncomplete);
    expect(r.repository.action).not.toHaveBeenCalled();
    expect(r.writes()).toBe(writes);
  });

  it("sends an attachment as media with the trimmed text as caption, template aside", async () => {
    const r = await rig();
    r.channel.answerNext(EditorMediaMethod.pickImages, [
      { bytes: pngPicture(), mime: "image/png", filename: "ছবি.png" },
    ]);
    await r.model.pickAttachment();
    expect(r.controller.capturingMedia).toBe(false);
    r.model.selectTemplate(11);
    r.model.body.text = "  এই ডিজাইন  ";
    await r.model.send();
    const attempt = r.repository.action.mock.calls[0]![1];
    expect(attempt.operation).toBe("media");
    // The caption is trimmed while the draft keeps its spaces. Clearing still works because the
    // acknowledged attempt is compared with the trimmed body, and for media the template is not
    // compared.
    expect(attempt.payload.get("caption")).toBe("এই ডিজাইন");
    expect(attempt.payload.get("media_name")).toBe("ছবি.png");
    // Acknowledged: the stored draft is cleared and the composer shows it empty.
    await advance(0);
    expect(r.model.body.text).toBe("");
    expect(r.model.attachment).toBeNull();
    expect(r.model.templateId).toBeNull();
  });

  it("refuses HTML named photo.png with the reason, keeping the composer as it was", async () => {
    const r = await rig();
    // Name and declared type both claim a PNG, so only the bytes can give the page away.
    r.channel.answerNext(EditorMediaMethod.pickImages, [
      { bytes: HTML_PAGE, mime: "image/png", filename: "photo.png" },
    ]);
    r.model.body.text = "লেখা";
    await r.model.pickAttachment();
    expect(r.model.message).toBe(UploadCheckTexts.notPicture);
    expect([r.model.attachment, r.model.body.text]).toEqual([null, "লেখা"]);
    expect(r.controller.capturingMedia).toBe(false);
  });

  it.each([[null], [[]]])("leaves the composer as it was after a pick of %j", async (reply) => {
    const r = await rig();
    r.channel.answerNext(EditorMediaMethod.pickImages, reply);
    r.model.body.text = "লেখা";
    await r.model.pickAttachment();
    expect(r.model.attachment).toBeNull();
    expect(r.model.body.text).toBe("লেখা");
    expect(r.controller.capturingMedia).toBe(false);
  });

  it("with the window closed allows only a template reply", async () => {
    const r = await rig(openPage(7, [{ id: 1 }], TEMPLATES, { within_service_window: false }));
    expect(r.model.editable).toBe(false);
    expect(r.model.canAttach).toBe(false);
    expect(r.model.canRecord).toBe(false);
    r.model.selectTemplate(11);
    expect(r.model.editable).toBe(true);
    // No field has been filled here, yet sending is offered; blank fields are refused later, by
    // the send itself.
    expect(r.model.canSend).toBe(true);
    expect(r.model.canAttach).toBe(false);
  });
});

describe("voice notes", () => {
  it("stops by itself at the 90th tick; the strip never reaches 01:30", async () => {
    const r = await rig();
    await r.model.startRecording();
    expect(r.model.recording).toBe(true);
    expect(r.controller.capturingMedia).toBe(true);
    await advance(89_000);
    expect(r.model.elapsed).toBe(89);
    expect(r.model.recording).toBe(true);
    await advance(1_000);
    expect(r.model.recording).toBe(false);
    // Ticks 1 to 89 raise the counter, and the 90th stops the recording without raising it, so the
    // last value shown is 01:29.
    expect(r.model.elapsed).toBe(89);
    expect(r.model.attachment).toMatchObject({ name: "voice.m4a", mime: "audio/mp4" });
    expect(r.audio.files.paths).toEqual([]);
    expect(r.controller.capturingMedia).toBe(false);
  });

  it("cancels when the app leaves the foreground, deleting the file, and runs one cancel for two taps", async () => {
    const r = await rig();
    await r.model.startRecording();
    const recorder = r.audio.recorders[0]!;
    // Neither call is awaited, so the second arrives while the first is still running and must not
    // reach the recorder again.
    void r.model.cancelRecording();
    void r.model.cancelRecording();
    await advance(0);
    expect(recorder.calls.filter((call) => call === "cancel")).toHaveLength(1);
    await r.model.startRecording();
    r.lifecycle.report("paused");
    await advance(0);
    expect(r.model.recording).toBe(false);
    expect(r.model.attachment).toBeNull();
    expect(r.audio.files.paths).toEqual([]);
    expect(r.controller.capturingMedia).toBe(false);
  });

  it.each([
    [
      "a refused microphone",
      (a: MemoryAudioPlatform) => {
        a.script.permission = false;
      },
      T.micRefused,
    ],
    [
      "a recorder that lost its file",
      (a: MemoryAudioPlatform) => {
        a.script.stopAnswer = null;
      },
      T.voiceIncomplete,
    ],
    [
      "a file under 256 bytes",
      (a: MemoryAudioPlatform) => {
        // One byte below the smallest accepted size of 256.
        a.script.recording = new Uint8Array(255);
      },
      "Voice note খালি বা ৮ MB-এর বেশি।",
    ],
  ])("keeps text and attachment after %s, releasing the pause", async (_, arrange, message) => {
    const r = await rig();
    r.model.body.text = "লেখা থাকবে";
    arrange(r.audio);
    await r.model.startRecording();
    // A refused microphone never starts a recording, so there is nothing to stop; the other two
    // cases fail only at the stop.
    if (r.model.recording) await r.model.stopRecording();
    expect(r.model.message).toBe(message);
    expect(r.model.body.text).toBe("লেখা থাকবে");
    expect(r.model.attachment).toBeNull();
    expect(r.controller.capturingMedia).toBe(false);
    expect(r.audio.files.paths).toEqual([]);
  });
});
