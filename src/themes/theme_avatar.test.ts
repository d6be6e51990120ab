/*
 * Checks a chat avatar's way on the phone without a server: the bytes are judged, picked through a
 * media channel, stored in the editor vault beside a customisation, and named by a selection that
 * survives being written out and restored. The vault, the picture decoder and the channel replies
 * are in-memory, so a test can count writes, alter a stored record or make decoding fail. Refusals
 * are compared by their exact text, which tells the reasons apart.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject } from "../base/json.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { MemoryPictureDecoder } from "../platform/memory/memory_picture_decoder.ts";
import { pngDeclaring, pngPicture } from "../testing/picked_files.ts";
import {
  AVATAR_MOST_BYTES,
  ThemeAvatarTexts as T,
  ThemeAvatar,
  ThemeAvatarPicker,
  ThemeAvatarSelection,
  ThemeAvatarSourceStore,
} from "./theme_avatar.ts";
import { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import { FIXTURE_ORIGIN, pageJson } from "./themes_fixture.ts";
import { NativeThemesPage } from "./themes_page.ts";

const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
const draft = ThemeCustomizationDraft.fromPage(NativeThemesPage.parse(pageJson(), FIXTURE_ORIGIN));
/**
 * One byte per character, so the escapes in the table below become exactly the bytes they name.
 */
const ascii = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

/**
 * Turns a rejection into its text, and a success into "accepted", so one comparison covers both.
 * An unexpected error goes through `String`, which normally puts the error's name in front; it
 * then cannot pass for one of the expected messages.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (failure) {
    return failure instanceof FormatException || failure instanceof StateError
      ? failure.message
      : String(failure);
  }
  return "accepted";
}

describe("ThemeAvatar", () => {
  // Each row fails at a different check. The RIFF row is 4 + 4 + 3 = 11 bytes, one short of a
  // whole WEBP signature. The 2049 × 1 row has few pixels in all, so it is the single side over
  // 2048 that is refused. Twenty bytes of a PNG end after the width and before the height: the
  // type is known but the size cannot be read.
  it.each([
    ["an empty file", new Uint8Array(0), T.size],
    ["one byte over 2 MiB", pngPicture({ size: AVATAR_MOST_BYTES + 1 }), T.size],
    ["eleven bytes of RIFF", ascii("RIFF\0\0\0\0WEB"), T.type],
    ["a GIF", ascii("GIF89a\x01\0\x01\0\0\0\0"), T.type],
    ["2049 × 1", pngDeclaring(2049, 1, true), T.pixels],
    ["a header cut short", pngPicture().subarray(0, 20), T.unreadable],
  ])("refuses %s", async (_, bytes, message) => {
    expect(await refusal(ThemeAvatar.validate(bytes, worker))).toBe(message);
  });

  it("refuses a picture the decoder cannot open", async () => {
    const pictures = new MemoryPictureDecoder();
    pictures.failNext();
    // The same kind of picture passes with the ordinary worker, so the refusal comes from the
    // decoder alone.
    const failing = new InlineBackgroundWorker(BACKGROUND_JOBS, { pictures });
    expect(await refusal(ThemeAvatar.validate(pngPicture(), failing))).toBe(T.unreadable);
  });

  it("takes exactly 2 MiB and a 2048 × 2048 PNG, judged by its bytes", async () => {
    // Both limits are inclusive: 2,097,152 bytes pass here, while the table above refuses one byte
    // more.
    const large = await ThemeAvatar.validate(pngPicture({ size: AVATAR_MOST_BYTES }), worker);
    expect(large.byteCount).toBe(AVATAR_MOST_BYTES);
    const square = await ThemeAvatar.validate(pngDeclaring(2048, 2048, true), worker);
    expect([square.mime, square.width, square.height]).toEqual(["image/png", 2048, 2048]);
    expect(square.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    // Its bytes cannot be changed through what it hands out.
    square.bytes.fill(0);
    // 0x89 opens every PNG. Had `bytes` handed out the picture's own array, the fill would have
    // left 0 here.
    expect(square.bytes[0]).toBe(0x89);
  });
});

describe("ThemeAvatarPicker", () => {
  // Answers any call with the same reply, whatever method or arguments the picker sends.
  const channel = (reply: unknown) => ({
    name: "editor_media",
    invoke: async () => reply,
  });

  // The reply must be a list of one map, or the text is `T.one`; a map must hold `bytes` alone, as
  // real bytes, or it is `T.incomplete`.
  it.each([
    ["two pictures", [{ bytes: pngPicture() }, { bytes: pngPicture() }], T.one],
    ["a row that is not a map", ["picture"], T.one],
    ["a second key beside the bytes", [{ bytes: pngPicture(), name: "a.png" }], T.incomplete],
    ["bytes that are not bytes", [{ bytes: "iVBOR" }], T.incomplete],
  ])("refuses %s", async (_, reply, message) => {
    expect(await refusal(new ThemeAvatarPicker(channel(reply), worker).pick())).toBe(message);
  });

  it("answers nothing for a cancel and one pick at a time", async () => {
    expect(await new ThemeAvatarPicker(channel(null), worker).pick()).toBeNull();
    expect(await new ThemeAvatarPicker(channel([]), worker).pick()).toBeNull();
    // Set when the slow picker calls its channel, which keeps the first pick open until the test
    // answers it.
    let answer!: (value: unknown) => void;
    const slow = new ThemeAvatarPicker(
      { name: "editor_media", invoke: () => new Promise((resolve) => (answer = resolve)) },
      worker,
    );
    const first = slow.pick();
    // This is a second picker on a channel of its own, yet it is refused: the busy state is shared
    // by all pickers, not kept in each. The two cancels above must have released it, or the slow
    // pick could not have started.
    expect(await refusal(new ThemeAvatarPicker(channel(null), worker).pick())).toBe(T.busy);
    answer([{ bytes: pngPicture() }]);
    expect((await first)?.mime).toBe("image/png");
  });
});

/**
 * A new store over an empty vault for each test. The host is returned too, so a test can look at
 * the raw records and calls beneath the store.
 */
function storeRig() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const store = new ThemeAvatarSourceStore(
    new PlatformEditorVault(host),
    "merchant-7",
    FIXTURE_ORIGIN,
    "shop-rupkotha",
    "4021",
    worker,
  );
  return { host, store };
}

describe("ThemeAvatarSourceStore", () => {
  it("refuses a tenant id it could never store under", () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    // The check sits in the constructor, so it throws at once and no vault call is needed.
    // Seventeen digits and a leading zero are refused; sixteen digits pass.
    const make = (tenant: string) =>
      new ThemeAvatarSourceStore(
        new PlatformEditorVault(host),
        "merchant-7",
        FIXTURE_ORIGIN,
        "shop",
        tenant,
        worker,
      );
    expect(() => make("1".repeat(17))).toThrow(T.source);
    expect(() => make("0123")).toThrow(T.source);
    expect(() => make("1".repeat(16))).not.toThrow();
  });

  it("stores a picture once per customisation and reads it back judged again", async () => {
    const { host, store } = storeRig();
    const avatar = await ThemeAvatar.validate(pngPicture({ width: 64, height: 64 }), worker);
    const first = await store.persist(draft, avatar);
    // Counts the vault writes so far and ignores reads, so the second `persist` may look the
    // record up but must not write it again.
    const writes = () => host.calls.filter((call) => call.method === "compareAndSet").length;
    const written = writes();
    const second = await store.persist(draft, avatar);
    expect(second).toEqual(first);
    expect(writes()).toBe(written);
    const back = await store.read(draft, first);
    expect(back.sourceHash).toBe(avatar.sourceHash);
    // Another customisation is another parent: the source is not its own.
    const edited = draft.edit("storefront_hero_cta", "কিনুন");
    expect(await refusal(store.read(edited, first))).toBe(T.source);
  });

  // From 64 KiB on the record is opened by the background job, below it at once.
  it.each([301, 200_000])(
    "keeps a source of %i bytes as the codec writes it and reads it back",
    async (size) => {
      const { host, store } = storeRig();
      const avatar = await ThemeAvatar.validate(pngPicture({ size }), worker);
      const reference = await store.persist(draft, avatar);
      const text = utf8Decode(host.stored(store.key(reference))!);
      // Decoding and encoding again gives the same text, so the record is in the codec's own form,
      // with nothing spelled differently.
      expect(encodeJson(decodeJson(text))).toBe(text);
      // The picture is kept as padded base64: 301 bytes are 100 groups of three and one over,
      // giving 404 characters that end in "==".
      expect((decodeJson(text) as JsonObject).get("bytes")).toBe(
        Buffer.from(avatar.bytes).toString("base64"),
      );
      const back = await store.read(draft, reference);
      expect([back.sourceHash, back.byteCount]).toEqual([avatar.sourceHash, size]);
    },
  );

  it("refuses a stored text in any other base64 spelling", async () => {
    const { host, store } = storeRig();
    // 301 bytes: its base64 ends in padding.
    const avatar = await ThemeAvatar.validate(pngPicture({ size: 301 }), worker);
    const reference = await store.persist(draft, avatar);
    const key = store.key(reference);
    const stored = decodeJson(utf8Decode(host.stored(key)!)) as JsonObject;
    const text = stored.get("bytes") as string;
    expect(text.endsWith("=")).toBe(true);
    // Dropping the padding or adding a line break leaves the same picture for a lenient decoder,
    // so its hash alone would not show the change. Both spellings are made from the original text,
    // not one from the other.
    for (const changed of [text.replace(/=+$/, ""), `${text.slice(0, 8)}\n${text.slice(8)}`]) {
      stored.set("bytes", changed);
      // Written straight into the vault, past the store, under the key the reference leads to.
      host.seed(key, utf8Encode(encodeJson(stored)));
      expect(await refusal(store.read(draft, reference))).not.toBe("accepted");
    }
  });
});

describe("ThemeAvatarSelection", () => {
  it("starts not ready, commits, names its source and matches only its picture", async () => {
    const avatar = await ThemeAvatar.validate(pngPicture({ width: 9, height: 9 }), worker);
    // One pixel row less is enough to make another picture, which `matches` must tell apart.
    const other = await ThemeAvatar.validate(pngPicture({ width: 9, height: 8 }), worker);
    const id = ThemeAvatarSelection.newId();
    const started = ThemeAvatarSelection.start(id, draft, avatar);
    expect(started.ready).toBe(false);
    const committed = started.committed();
    expect(committed.ready).toBe(true);
    expect(committed.matches(avatar)).toBe(true);
    expect(committed.matches(other)).toBe(false);
    expect(committed.reference().sourceHash).toBe(avatar.sourceHash);
    // The recovery map goes through JSON text, as a stored one would, and must come back to the
    // same text.
    const again = ThemeAvatarSelection.restore(decodeJson(encodeJson(committed.recovery())));
    expect(encodeJson(again.recovery())).toBe(encodeJson(committed.recovery()));
  });

  // Each row spoils one thing in an otherwise valid recovery map. The zero is made by `decodeJson`
  // so that it has the codec's own number form and is refused for its value, not its type.
  it.each([
    ["schema as text", (m: JsonObject) => m.set("schema", "1")],
    [
      "no source bytes",
      (m: JsonObject) => (m.get("source") as JsonObject).set("source_bytes", decodeJson("0")),
    ],
    ["an upper-case id", (m: JsonObject) => m.set("id", (m.get("id") as string).toUpperCase())],
    ["a sixth key", (m: JsonObject) => m.set("extra", null)],
    ["ready as text", (m: JsonObject) => m.set("ready", "true")],
  ])("refuses %s", async (_, change) => {
    const avatar = await ThemeAvatar.validate(pngPicture(), worker);
    // Encoding and decoding gives the row a map of its own to change, apart from the selection it
    // came from.
    const map = decodeJson(
      encodeJson(
        ThemeAvatarSelection.start(ThemeAvatarSelection.newId(), draft, avatar).recovery(),
      ),
    ) as JsonObject;
    change(map);
    expect(() => ThemeAvatarSelection.restore(map)).toThrow(T.intent);
  });
});
