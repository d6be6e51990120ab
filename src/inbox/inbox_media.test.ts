/*
 * Checks what the inbox accepts as an attachment, from the host's reply to the finished attachment
 * or the exact message of a refusal. The picking tests queue a reply on a memory channel, then
 * call the picker, whose background jobs run inline. The voice tests write files into a memory
 * audio platform and turn them into attachments. Sizes sit on or just beside the limits, so a
 * shifted comparison fails a test.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_MEDIA_CHANNEL } from "../core/media/editor_media_picker.ts";
import { UploadCheckTexts as U } from "../core/media/upload_check.ts";
import { EditorMediaMethod } from "../platform/editor_media.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryAudioPlatform } from "../platform/memory/memory_audio.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import { AUDIO_STARTS, HTML_PAGE, mp4, pngDeclaring, pngPicture } from "../testing/picked_files.ts";
import { InboxAttachmentPicker, InboxAttachmentTexts as T } from "./inbox_attachment_picker.ts";
import {
  deleteRecording,
  inboxVoiceAttachment,
  newInboxVoicePath,
  InboxVoiceTexts as V,
} from "./inbox_voice_capture.ts";

/**
 * Gives `toThrow` an error carrying the expected text, so a refusal with another message does not
 * pass.
 */
const format = (message: string) => new FormatException(message);

/**
 * Each call builds a fresh channel and worker, so queued answers and recorded calls do not leak
 * between tests.
 */
function picker() {
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  const background = new InlineBackgroundWorker(BACKGROUND_JOBS);
  return { channel, picker: new InboxAttachmentPicker(channel, background) };
}

/**
 * The host replies with a list even for a single file, hence the array around the one record.
 */
const row = (bytes: Uint8Array, mime: string, filename = "a") => [{ bytes, mime, filename }];

/** An MP3 of `size` bytes: an ID3 tag's header, then silence. */
function mp3(size: number): Uint8Array {
  // A new byte array is all zeros, so only the ten header bytes are written. `size` must be at
  // least 10, or `set` throws a RangeError.
  const bytes = new Uint8Array(size);
  bytes.set([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  return bytes;
}

describe("picking an attachment", () => {
  it("asks the audio method with a limit of 1 and answers base64 with its digest", async () => {
    const { channel, picker: pick } = picker();
    channel.answerNext(EditorMediaMethod.pickInboxAudio, row(mp3(12), "audio/mpeg", "গান.mp3"));
    const picked = await pick.pickAudio();
    expect(channel.callsOf(EditorMediaMethod.pickInboxAudio)).toEqual([{ limit: 1 }]);
    expect(picked?.attachment).toEqual({
      name: "গান.mp3",
      mime: "audio/mpeg",
      data: base64Encode(mp3(12)),
    });
    // The digest is checked by form only: 64 lowercase hex digits.
    expect(picked?.digest).toMatch(/^[0-9a-f]{64}$/);
  });

  it("sends a file as the type its bytes show, whatever its name or given type", async () => {
    const { channel, picker: pick } = picker();
    // The entry is found by its type, the third element, so the test does not depend on the order
    // of the table.
    const [, wav] = AUDIO_STARTS.find(([, , type]) => type === "audio/wav")!;
    channel.answerNext(EditorMediaMethod.pickInboxAudio, row(wav, "audio/mpeg", "গান.mp3"));
    expect((await pick.pickAudio())?.attachment.mime).toBe("audio/wav");
    // Name and declared type both say JPEG here while the bytes are PNG; the bytes must win.
    channel.answerNext(EditorMediaMethod.pickImages, row(pngPicture(), "image/jpeg", "ছবি.jpg"));
    expect((await pick.pickImage())?.attachment.mime).toBe("image/png");
  });

  // `it.each` unpacks the outer arrays, so the two replies under test are null and an empty list.
  it.each([[null], [[]]])("answers none for a reply of %j", async (reply) => {
    const { channel, picker: pick } = picker();
    channel.answerNext(EditorMediaMethod.pickImages, reply);
    expect(await pick.pickImage()).toBeNull();
  });

  it("accepts audio of exactly 15 MiB through the background job", async () => {
    const { channel, picker: pick } = picker();
    channel.answerNext(
      EditorMediaMethod.pickInboxAudio,
      row(mp3(15_728_640), "audio/mp4", "a.m4a"),
    );
    // Base64 turns 3 bytes into 4 characters: 15,728,640 / 3 × 4 = 20,971,520. The size divides
    // evenly by 3, so there is no padding.
    expect((await pick.pickAudio())?.attachment.data).toHaveLength(20_971_520);
  });

  // Each row holds a label, the kind to pick, the host's reply and the expected message. Two rows
  // carry a `size` and no bytes, so those refusals must come from the reported size alone. The
  // 30,000 × 30,000 picture only declares its dimensions in the header, so it must be refused
  // without 900 million pixels being present.
  it.each([
    [
      "audio one byte over 15 MiB",
      "audio",
      row(mp3(15_728_641), "audio/mp4"),
      U.audioTooLarge("১৫"),
    ],
    [
      "audio the host left unread for its size",
      "audio",
      [{ mime: "audio/wav", filename: "a.wav", size: 16e6 }],
      U.audioTooLarge("১৫"),
    ],
    ["HTML named .mp3", "audio", row(HTML_PAGE, "audio/mpeg", "গান.mp3"), U.notAudio],
    ["a picture in an MP4 box", "audio", row(mp4("avif"), "audio/mp4"), U.notAudio],
    ["an empty audio file", "audio", row(new Uint8Array(0), "audio/mp4"), U.empty],
    ["HTML named photo.png", "image", row(HTML_PAGE, "image/png", "photo.png"), U.notPicture],
    [
      "a header declaring 30,000 × 30,000",
      "image",
      row(pngDeclaring(30_000, 30_000), "image/png"),
      U.tooManyPixels("৩০,০০০", "৩০,০০০"),
    ],
    [
      "an image named with a slash",
      "image",
      row(pngPicture(), "image/png", "a/b.png"),
      T.imageRefused,
    ],
    [
      "an image name of 161",
      "image",
      row(pngPicture(), "image/png", "n".repeat(161)),
      T.imageRefused,
    ],
    [
      "an image the host left unread",
      "image",
      [{ mime: "image/png", filename: "a", size: 9e6 }],
      U.pictureTooLarge("৮"),
    ],
    [
      "bytes that are no bytes",
      "audio",
      [{ bytes: "AAA", mime: "audio/mp4", filename: "a" }],
      T.unreadable,
    ],
    ["the host's own error", "image", [{ error: "ফাইলটি পাওয়া যায়নি।" }], "ফাইলটি পাওয়া যায়নি।"],
  ])("refuses %s", async (_, kind, reply, message) => {
    const { channel, picker: pick } = picker();
    // The same `kind` chooses the queued method here and the picker's method below; the two must
    // agree, or the prepared answer is not the one being tested.
    channel.answerNext(
      kind === "audio" ? EditorMediaMethod.pickInboxAudio : EditorMediaMethod.pickImages,
      reply,
    );
    await expect(kind === "audio" ? pick.pickAudio() : pick.pickImage()).rejects.toThrow(
      format(message),
    );
  });
});

describe("voice note files", () => {
  it("names a new file in the temporary directory with 32 hex digits", () => {
    const audio = new MemoryAudioPlatform();
    const path = newInboxVoicePath(audio.files);
    expect(path).toMatch(/^\/tmp\/qz-inbox-[0-9a-f]{32}\.m4a$/);
    // A second call must give another name, so two recordings do not share one file.
    expect(newInboxVoicePath(audio.files)).not.toBe(path);
  });

  // 255 is one byte below the 256 accepted in the next test, and 8,388,609 is one byte over 8 ×
  // 1,048,576. Both ends give the same message.
  it.each([
    [255, V.tooLarge],
    [8_388_609, V.tooLarge],
  ])("refuses a file of %i bytes", async (size, message) => {
    const audio = new MemoryAudioPlatform();
    audio.files.write("/tmp/v.m4a", new Uint8Array(size));
    await expect(inboxVoiceAttachment(audio.files, "/tmp/v.m4a", null)).rejects.toThrow(
      format(message),
    );
  });

  it("turns a file of 256 bytes into voice.m4a, and deleting it never fails", async () => {
    const audio = new MemoryAudioPlatform();
    audio.files.write("/tmp/v.m4a", new Uint8Array(256));
    const voice = await inboxVoiceAttachment(audio.files, "/tmp/v.m4a", null);
    expect(voice.attachment).toMatchObject({ name: "voice.m4a", mime: "audio/mp4" });
    await deleteRecording(audio.files, "/tmp/v.m4a");
    // The second call finds no file at that path and must still resolve, so callers can delete
    // without checking first.
    await deleteRecording(audio.files, "/tmp/v.m4a");
    expect(audio.files.paths).toEqual([]);
  });

  it("refuses a file that reads short", async () => {
    const audio = new MemoryAudioPlatform();
    audio.files.write("/tmp/v.m4a", new Uint8Array(300));
    // A spread copies only an object's own properties, so the members the test needs are also
    // named one by one.
    const files = {
      ...audio.files,
      directory: "/tmp",
      length: async () => 300,
      // One byte fewer than `length` reports, so the mismatch itself must cause the refusal; 300
      // bytes would be an acceptable size.
      readAll: async () => new Uint8Array(299),
      exists: audio.files.exists,
      delete: audio.files.delete,
    };
    await expect(inboxVoiceAttachment(files, "/tmp/v.m4a", null)).rejects.toThrow(
      format(V.readShort),
    );
  });
});
