import type { PickedMediaFile } from "../editor_media.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";
import {
  contentUri,
  copySpotlightPick,
  SPOTLIGHT_HEAD_BYTES,
  type SpotlightChunkHasher,
  type SpotlightCopyResult,
  SpotlightHostTexts,
  type SpotlightTypeJudge,
  spotlightPickReply,
  spotlightSlotOf,
} from "../spotlight_media_host.ts";
import {
  SPOTLIGHT_FIRST_REQUEST_CODE,
  SPOTLIGHT_LAST_REQUEST_CODE,
  SpotlightMediaMethod,
  type SpotlightMediaSlot,
  spotlightMediaKey,
} from "../spotlight_media_protocol.ts";
import {
  type BrowserFilePicker,
  domFilePicker,
  PRESENCE_WAIT_MS,
  presenceOnReturn,
  rememberPick,
} from "./web_editor_media_channel.ts";

/** What the picker offers; the file is judged by its bytes whatever it is named. */
const OFFERED = {
  video: "video/mp4,video/webm,video/quicktime,.mp4,.webm,.mov",
  poster: "image/jpeg,image/png,image/webp",
} as const;

/** Picks a return may still be asked about. */
const REMEMBERED_PICKS = 8;

interface Pick {
  readonly slot: SpotlightMediaSlot;
  /** The input reported its change or cancel. */
  inputSeen: boolean;
  /** The copy into the vault ended, whatever its outcome. */
  readonly copied: Promise<void>;
  copyEnded: boolean;
}

/**
 * The spotlight media host in a browser, on the media kit's picker: a file input stands in for
 * the phone's, the picked File is copied into the draft vault 4 MiB at a time (`File.slice`,
 * never whole), each chunk hashed in the background job, then the completed record is stored.
 * The return is proven by the input's change or cancel, the copy's end, and the window showing
 * with the focus again. The host always answers: a file it cannot take gets its reason.
 */
export class WebSpotlightMediaChannel implements HostChannel {
  private nextCode = SPOTLIGHT_FIRST_REQUEST_CODE;
  private readonly picks = new Map<number, Pick>();
  private open = false;

  constructor(
    readonly name: string,
    private readonly vault: HostChannel,
    private readonly hasher: SpotlightChunkHasher,
    private readonly judge: SpotlightTypeJudge,
    private readonly picker: BrowserFilePicker = domFilePicker,
    private readonly presenceWaitMs = PRESENCE_WAIT_MS,
  ) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method === SpotlightMediaMethod.pick) return this.pick(args);
    if (method === SpotlightMediaMethod.awaitReturn) return this.awaitReturn(args);
    throw new HostChannelError("not-implemented", `Unknown spotlight media method ${method}`);
  }

  private async pick(args: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const slot = spotlightSlotOf(args);
    if (!slot) throw new HostChannelError("invalid-argument", "Invalid spotlight pick");
    if (this.open) throw new HostChannelError("busy", "A picker is already open");
    this.open = true;
    const requestCode = this.requestCode();
    let copyEnded!: () => void;
    const pick: Pick = {
      slot,
      inputSeen: false,
      copied: new Promise<void>((resolve) => {
        copyEnded = resolve;
      }),
      copyEnded: false,
    };
    this.remember(requestCode, pick);
    let result: SpotlightCopyResult | null;
    try {
      const files = await this.picker
        .choose({ multiple: false, accept: OFFERED[slot.kind as "video" | "poster"] })
        .files.catch(() => null);
      pick.inputSeen = true;
      const file = files?.[0];
      result = file ? await this.copy(file, slot) : null;
    } catch {
      result = { file: null, error: SpotlightHostTexts.unreadable };
    } finally {
      this.open = false;
      pick.copyEnded = true;
      copyEnded();
    }
    return spotlightPickReply(slot, requestCode, result, contentUri(requestCode));
  }

  private copy(file: PickedMediaFile, slot: SpotlightMediaSlot): Promise<SpotlightCopyResult> {
    // Without ranged reads the file is read once, whole; browsers' files always have them.
    let whole: Promise<Uint8Array> | null = null;
    const range = (start: number, end: number) => {
      if (file.slice) return file.slice(start, end);
      whole ??= file.bytes();
      return whole.then((bytes) => bytes.slice(start, end));
    };
    return copySpotlightPick(
      {
        name: file.name,
        providerMime: file.type,
        size: file.size,
        head: () => range(0, Math.min(file.size, SPOTLIGHT_HEAD_BYTES)),
        read: range,
      },
      slot,
      this.vault,
      this.hasher,
      this.judge,
    );
  }

  private async awaitReturn(args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const requestCode = args["requestCode"];
    const pick = typeof requestCode === "number" ? this.picks.get(requestCode) : undefined;
    if (!pick || args["bindingHash"] !== spotlightMediaKey(pick.slot, "reservation")) {
      throw new HostChannelError("invalid-argument", "Unknown spotlight pick");
    }
    this.picks.delete(requestCode as number);
    await pick.copied;
    const presence = await presenceOnReturn(this.picker, this.presenceWaitMs);
    return {
      requestCode,
      nonce: pick.slot.nonce,
      sourceHash: pick.slot.sourceHash,
      returned: pick.inputSeen,
      workerCompleted: pick.copyEnded,
      hostResumed: presence.visible,
      windowFocused: presence.focused,
    };
  }

  private requestCode(): number {
    const code = this.nextCode;
    this.nextCode = code >= SPOTLIGHT_LAST_REQUEST_CODE ? SPOTLIGHT_FIRST_REQUEST_CODE : code + 1;
    return code;
  }

  private remember(requestCode: number, pick: Pick): void {
    rememberPick(this.picks, requestCode, pick, REMEMBERED_PICKS);
  }
}
