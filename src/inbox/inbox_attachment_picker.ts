import { FormatException } from "../base/failures.ts";
import { encodeMedia } from "../core/media/media_base64.ts";
import {
  checkPickedFile,
  checkPickedSize,
  type PickedFileRules,
} from "../core/media/upload_check.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { EditorMediaMethod } from "../platform/editor_media.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import type { InboxAttachment } from "./inbox_drafts.ts";

export const InboxAttachmentTexts = {
  unreadable: "ছবিটি খোলা যায়নি।",
  audioRefused: "অডিও ফাইলটি সমর্থিত নয় বা ১৫ MB-এর বেশি।",
  imageRefused: "Inbox-এর ছবি সমর্থিত নয় বা খুব বড়।",
} as const;

const T = InboxAttachmentTexts;

export const MAX_PICKED_IMAGE = 8_388_608;
export const MAX_PICKED_AUDIO = 15_728_640;

/** A prepared file: the attachment and the digest of its base64 text, worked out beside it. */
export interface PreparedAttachment {
  readonly attachment: InboxAttachment;
  readonly digest: string;
  readonly bytes: Uint8Array;
}

/**
 * One image or audio file for a reply, through the host's media channel. The file is judged
 * by its bytes (the media kit's upload check, in the background), which also give the type it
 * is sent as; then it turns into base64 (and its digest) at once, as a background job when it
 * is large. Holds no state.
 */
export class InboxAttachmentPicker {
  constructor(
    private readonly channel: HostChannel,
    private readonly background: BackgroundWorker,
  ) {}

  pickImage(): Promise<PreparedAttachment | null> {
    return this._pick("image");
  }

  pickAudio(): Promise<PreparedAttachment | null> {
    return this._pick("audio");
  }

  private async _pick(kind: "image" | "audio"): Promise<PreparedAttachment | null> {
    const method =
      kind === "audio" ? EditorMediaMethod.pickInboxAudio : EditorMediaMethod.pickImages;
    const reply = await this.channel.invoke(method, { limit: 1 });
    if (reply === null || reply === undefined) return null;
    if (!Array.isArray(reply)) throw new FormatException(T.unreadable);
    if (reply.length === 0) return null;
    const row = reply[0] as Record<string, unknown> | null;
    if (typeof row !== "object" || row === null) throw new FormatException(T.unreadable);
    if (typeof row["error"] === "string") throw new FormatException(row["error"]);
    const refused = new FormatException(kind === "audio" ? T.audioRefused : T.imageRefused);
    const rules: PickedFileRules =
      kind === "audio"
        ? { kind: "audio", maximum: MAX_PICKED_AUDIO }
        : { kind: "picture", maximum: MAX_PICKED_IMAGE };
    // A host answers a file larger than the app takes without its bytes, only its size.
    if (row["bytes"] === undefined && typeof row["size"] === "number") {
      checkPickedSize(row["size"], rules);
      throw refused;
    }
    const bytes = byteArray(row["bytes"]);
    if (bytes === null) throw new FormatException(T.unreadable);
    const name = row["filename"];
    if (
      typeof row["mime"] !== "string" ||
      typeof name !== "string" ||
      name.length < 1 ||
      name.length > 160 ||
      name.includes("/") ||
      name.includes("\\")
    ) {
      throw refused;
    }
    // The bytes decide what the file is and the type it is sent as, not its name.
    const { type } = await checkPickedFile(this.background, bytes, rules);
    const encoded = await encodeMedia(this.background, bytes);
    return {
      attachment: { name, mime: type, data: encoded.data },
      digest: encoded.digest,
      bytes: encoded.bytes,
    };
  }
}

function byteArray(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}
