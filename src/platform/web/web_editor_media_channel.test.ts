/*
 * Drives the browser media channel through a fake picker, so picks, cancels and focus changes
 * happen exactly when a test says. Each test builds its own channel, starts a call without
 * awaiting it, closes the picker by hand and then checks the answer. That order matters, because a
 * close reaches only the pick opened last. The logo tests add a second call, which waits on the
 * page flags the fake holds.
 */
import { describe, expect, it } from "vitest";
import type { PickedMediaFile } from "../editor_media.ts";
import { HostChannelError } from "../host_channel.ts";
import { type BrowserFilePicker, WebEditorMediaChannel } from "./web_editor_media_channel.ts";

const NAME = "com.velmor.merchant/editor_media";

function picked(name: string, bytes: number[], type = "image/png"): PickedMediaFile {
  // There is no `slice` here, so an avatar pick of such a file falls back to `bytes()`.
  return { name, type, size: bytes.length, bytes: async () => new Uint8Array(bytes) };
}

/** A browser whose picker the test closes by hand, and whose window it moves. */
function browser() {
  const opened: { multiple: boolean; accept: string }[] = [];
  // Does nothing until `choose` replaces it with the resolver of the pick just opened.
  let close: (files: readonly PickedMediaFile[] | null) => void = () => undefined;
  const page = { visible: true, focused: true, waits: [] as number[] };
  let present: () => void = () => undefined;
  const picker: BrowserFilePicker = {
    choose(options) {
      opened.push(options);
      return { files: new Promise((done) => (close = done)) };
    },
    presence: () => ({ visible: page.visible, focused: page.focused }),
    whenPresent(ms) {
      page.waits.push(ms);
      // No timer runs for `ms`; the wait ends only when a test calls `comeBack` or `waitEnds`.
      return new Promise((done) => (present = done));
    },
  };
  return {
    opened,
    page,
    // Looks up the variable at call time, so a destructured `close` still reaches the newest pick.
    close: (files: readonly PickedMediaFile[] | null) => close(files),
    comeBack() {
      // Both flags are set before the wait resolves, because the channel reads the presence again
      // right after it.
      page.visible = true;
      page.focused = true;
      present();
    },
    /** The wait for the window ends without it coming back. */
    waitEnds: () => present(),
    channel: new WebEditorMediaChannel(NAME, picker, 1_000),
  };
}

/**
 * A timer task runs after the pending promise callbacks, so the channel has advanced as far as it
 * can without outside input.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

describe("WebEditorMediaChannel", () => {
  it("picks up to the limit with a multiple input, a cancel as nothing picked", async () => {
    const { channel, opened, close } = browser();
    const pick = channel.invoke("pickImages", { limit: 2 });
    // Three files against a limit of 2: the third is dropped, while the text file stays because
    // the offered types do not filter what was chosen.
    close([picked("a.png", [1]), picked("notes.txt", [2], "text/plain"), picked("c.png", [3])]);
    await expect(pick).resolves.toEqual([
      { bytes: new Uint8Array([1]), mime: "image/png", filename: "a.png" },
      { bytes: new Uint8Array([2]), mime: "text/plain", filename: "notes.txt" },
    ]);
    const single = channel.invoke("pickImages", { limit: 1 });
    close(null);
    await expect(single).resolves.toBeNull();
    expect(opened).toEqual([
      { multiple: true, accept: "image/jpeg,image/png,image/webp,image/gif" },
      { multiple: false, accept: "image/jpeg,image/png,image/webp,image/gif" },
    ]);
  });

  it("opens one picker at a time and refuses what it does not offer", async () => {
    const { channel, close } = browser();
    const first = channel.invoke("pickImages", { limit: 1 });
    // The first pick is still unresolved, so the channel's open flag refuses this one before the
    // picker is reached.
    await expect(channel.invoke("pickImages", { limit: 1 })).rejects.toMatchObject({
      code: "busy",
    });
    close(null);
    await first;
    // The limit is checked before a picker opens, so the refusal leaves nothing to close.
    await expect(channel.invoke("pickImages", { limit: 21 })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    await expect(channel.invoke("pickInboxAudio", {})).rejects.toBeInstanceOf(HostChannelError);
    // An avatar pick accepts no arguments at all, so even a limit of 1 is refused.
    await expect(channel.invoke("pickThemeAvatar", { limit: 1 })).rejects.toBeInstanceOf(
      HostChannelError,
    );
  });

  it("reads one audio file of any type, and answers one over 15 MiB by its size alone", async () => {
    const { channel, opened, close } = browser();
    const pick = channel.invoke("pickInboxAudio", { limit: 1 });
    close([picked("গান.mp3", [0xff, 0xfb], "text/html")]);
    await expect(pick).resolves.toEqual([
      { bytes: new Uint8Array([0xff, 0xfb]), mime: "text/html", filename: "গান.mp3" },
    ]);
    expect(opened[0]?.accept).toContain("audio/mpeg");
    const large = channel.invoke("pickInboxAudio", { limit: 1 });
    const read: string[] = [];
    close([
      {
        name: "লম্বা.wav",
        type: "audio/wav",
        size: 15_728_641,
        bytes: async () => {
          read.push("লম্বা.wav");
          return new Uint8Array(0);
        },
      },
    ]);
    await expect(large).resolves.toEqual([
      { mime: "audio/wav", filename: "লম্বা.wav", size: 15_728_641 },
    ]);
    expect(read).toEqual([]);
  });

  it("answers an avatar pick as bytes alone, reading no more of a large file than refuses it", async () => {
    const { channel, opened, close } = browser();
    const pick = channel.invoke("pickThemeAvatar", {});
    close([picked("মুখ.png", [0x89, 0x50])]);
    await expect(pick).resolves.toEqual([{ bytes: new Uint8Array([0x89, 0x50]) }]);
    expect(opened[0]?.accept).toBe("image/png,image/jpeg,image/webp");
    const cancelled = channel.invoke("pickThemeAvatar", {});
    close(null);
    await expect(cancelled).resolves.toBeNull();
    const large = channel.invoke("pickThemeAvatar", {});
    const asked: number[] = [];
    close([
      {
        name: "বড়.png",
        type: "image/png",
        size: 50_000_000,
        bytes: async () => {
          // Fails the pick if the channel reads the whole file although `slice` is there.
          throw new Error("read whole");
        },
        slice: async (start, end) => {
          asked.push(start, end);
          return new Uint8Array(end - start);
        },
      },
    ]);
    expect(((await large) as { bytes: Uint8Array }[])[0]?.bytes.length).toBe(2_097_153);
    // 50,000,000 exceeds 2,097,153, so one slice from 0 to that end is read: 2 MiB plus one byte.
    expect(asked).toEqual([0, 2_097_153]);
  });

  it("proves a logo pick returned once the window shows and has the focus again", async () => {
    const { channel, close, page, comeBack } = browser();
    const args = { nonce: "n1", sourceHash: "ab".repeat(32) };
    const pick = channel.invoke("pickBrandLogo", args);
    // Losing the focus does not hold up the pick's own reply; only the later return call looks at
    // it.
    page.focused = false;
    close([picked("logo.png", [5])]);
    const reply = (await pick) as { requestCode: number };
    expect(reply).toEqual({
      ...args,
      requestCode: 7_420,
      rows: [{ bytes: new Uint8Array([5]), mime: "image/png", filename: "logo.png" }],
      error: null,
    });

    let answered: unknown = null;
    // Left unawaited, since it cannot settle before `comeBack` below.
    void channel.invoke("awaitBrandLogoReturn", { requestCode: 7_420, ...args }).then((value) => {
      answered = value;
    });
    await tick();
    // Still unanswered, with one wait begun for the 1,000 ms given to the constructor.
    expect([answered, page.waits]).toEqual([null, [1_000]]);
    comeBack();
    await tick();
    expect(answered).toEqual({
      requestCode: 7_420,
      ...args,
      returned: true,
      workerCompleted: true,
      hostResumed: true,
      windowFocused: true,
    });
    // Asked once only, and only about a pick it made.
    await expect(
      channel.invoke("awaitBrandLogoReturn", { requestCode: 7_420, ...args }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("answers a return whose window stayed away with the flags as they are", async () => {
    const { channel, close, page, waitEnds } = browser();
    const args = { nonce: "n2", sourceHash: "cd".repeat(32) };
    const pick = channel.invoke("pickBrandLogo", args);
    close(null);
    expect(await pick).toMatchObject({ rows: [], error: null });
    // A wrong nonce is refused before the pick is forgotten, so the same request code still works
    // in the call below.
    await expect(
      channel.invoke("awaitBrandLogoReturn", { requestCode: 7_420, ...args, nonce: "n3" }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    page.visible = false;
    const answer = channel.invoke("awaitBrandLogoReturn", { requestCode: 7_420, ...args });
    // The channel must reach its wait first; ending it earlier would call the empty `present` and
    // leave the answer pending.
    await tick();
    waitEnds();
    // `hostResumed` copies the visibility read after the wait, whereas `returned` is true once the
    // pick has settled.
    await expect(answer).resolves.toMatchObject({ returned: true, hostResumed: false });
  });
});
