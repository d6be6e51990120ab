import { nextTurn } from "../../base/next_turn.ts";
import {
  BRAND_LOGO_REQUEST_CODES,
  type BrandLogoPickReply,
  type BrandLogoReturnReply,
  EditorMediaMethod,
  hostMediaRows,
  MEDIA_PICK_MOST,
  type MediaRow,
  nextBrandLogoCode,
  type PickedMediaFile,
} from "../editor_media.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";

/** How one picker screen went: the files chosen (null: cancelled) once it closed. */
export interface FileChoice {
  readonly files: Promise<readonly PickedMediaFile[] | null>;
}

/** What the browser does for the channel; tests pass their own. */
export interface BrowserFilePicker {
  /** Opens the browser's file picker; `accept` lists the media types offered. */
  choose(options: { readonly multiple: boolean; readonly accept: string }): FileChoice;
  /** Whether the page shows and has the focus now. */
  presence(): { readonly visible: boolean; readonly focused: boolean };
  /** Resolves the next time the page shows and has the focus, or after `ms`. */
  whenPresent(ms: number): Promise<void>;
}

/**
 * The types the app takes; the picker offers these, while the merchant may choose any file
 * (or one named as these), so the app checks what it was given.
 */
const OFFERED_TYPES = "image/jpeg,image/png,image/webp,image/gif";

/** The audio files the inbox takes; a larger one is answered by its size alone. */
const OFFERED_AUDIO =
  "audio/mpeg,audio/mp4,audio/x-m4a,audio/aac,audio/ogg,audio/wav,audio/x-wav,.mp3,.m4a,.aac,.ogg,.wav";
const HOST_AUDIO_BYTES = 15_728_640;

/** The chat avatar's picture types, and how much of a larger file is read: enough to refuse it. */
const OFFERED_AVATAR = "image/png,image/jpeg,image/webp";
const HOST_AVATAR_READ = 2_097_153;
const HOST_AUDIO_UNREADABLE = "অডিও ফাইলটি পড়া যায়নি।";

/** How long a return waits for the window to show and take the focus again. */
export const PRESENCE_WAIT_MS = 30_000;

/** The last brand-logo picks a return may still be asked about. */
const REMEMBERED_LOGO_PICKS = 8;

interface LogoPick {
  readonly nonce: string;
  readonly sourceHash: string;
  /** The picker closed and the picked file was read (or failed to be). */
  readonly settled: Promise<void>;
}

/**
 * The host side of the media channel in a browser: a file input stands in for the phone's
 * picker. "pickImages" answers at most `limit` rows of the files as read (see `hostMediaRows`);
 * a brand-logo pick is proven returned once the input reported its change or cancel, the file
 * was read, and the window shows and has the focus again. One picker is open at a time.
 */
export class WebEditorMediaChannel implements HostChannel {
  private open = false;
  private nextRequestCode: number = BRAND_LOGO_REQUEST_CODES.min;
  private readonly logoPicks = new Map<number, LogoPick>();

  constructor(
    readonly name: string,
    private readonly picker: BrowserFilePicker = domFilePicker,
    private readonly presenceWaitMs = PRESENCE_WAIT_MS,
  ) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case EditorMediaMethod.pickImages:
        return this.pickImages(args);
      case EditorMediaMethod.pickBrandLogo:
        return this.pickBrandLogo(args);
      case EditorMediaMethod.pickInboxAudio:
        return this.pickInboxAudio(args);
      case EditorMediaMethod.pickThemeAvatar:
        return this.pickThemeAvatar(args);
      case EditorMediaMethod.awaitBrandLogoReturn:
        return this.awaitBrandLogoReturn(args);
      default:
        throw new HostChannelError("not-implemented", `Unknown media method ${method}`);
    }
  }

  private async pickImages(args: Readonly<Record<string, unknown>>): Promise<MediaRow[] | null> {
    const limit = args["limit"];
    if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MEDIA_PICK_MOST) {
      throw new HostChannelError("invalid-argument", "Invalid image limit");
    }
    const files = await this.choose((limit as number) > 1).files;
    if (files === null) return null;
    // The browser hands over the picked files in a task of its own, long for a large pick:
    // their reading begins in the next one.
    await nextTurn();
    return hostMediaRows(files, limit as number);
  }

  /** One audio file of any type (the app judges its bytes), read whole unless it is too large. */
  private async pickInboxAudio(
    args: Readonly<Record<string, unknown>>,
  ): Promise<MediaRow[] | null> {
    if (args["limit"] !== 1) throw new HostChannelError("invalid-argument", "Invalid audio limit");
    const files = await this.choose(false, OFFERED_AUDIO).files;
    const file = files?.[0];
    if (!file) return files === null ? null : [];
    if (file.size > HOST_AUDIO_BYTES) {
      return [{ mime: file.type, filename: file.name, size: file.size }];
    }
    try {
      return [{ bytes: await file.bytes(), mime: file.type, filename: file.name }];
    } catch {
      return [{ error: HOST_AUDIO_UNREADABLE }];
    }
  }

  /**
   * One picture as bytes alone (the app judges them by their signature); of a file over the
   * avatar's limit only one byte past it is read, so a huge file is refused by its size.
   */
  private async pickThemeAvatar(
    args: Readonly<Record<string, unknown>>,
  ): Promise<{ bytes: Uint8Array }[] | null> {
    if (Object.keys(args).length !== 0) {
      throw new HostChannelError("invalid-argument", "Invalid avatar pick");
    }
    const files = await this.choose(false, OFFERED_AVATAR).files;
    const file = files?.[0];
    if (!file) return files === null ? null : [];
    const bytes =
      file.size > HOST_AVATAR_READ && file.slice
        ? await file.slice(0, HOST_AVATAR_READ)
        : await file.bytes();
    return [{ bytes }];
  }

  private async pickBrandLogo(
    args: Readonly<Record<string, unknown>>,
  ): Promise<BrandLogoPickReply> {
    const nonce = args["nonce"];
    const sourceHash = args["sourceHash"];
    if (typeof nonce !== "string" || typeof sourceHash !== "string") {
      throw new HostChannelError("invalid-argument", "Invalid brand logo pick");
    }
    const choice = this.choose(false);
    const requestCode = this.requestCode();
    const reading = choice.files.then((files) => (files === null ? [] : hostMediaRows(files, 1)));
    this.remember(requestCode, {
      nonce,
      sourceHash,
      settled: reading.then(
        () => undefined,
        () => undefined,
      ),
    });
    let rows: MediaRow[];
    try {
      rows = await reading;
    } catch {
      return { nonce, sourceHash, requestCode, rows: [], error: HOST_PICK_FAILED };
    }
    return { nonce, sourceHash, requestCode, rows, error: null };
  }

  private async awaitBrandLogoReturn(
    args: Readonly<Record<string, unknown>>,
  ): Promise<BrandLogoReturnReply> {
    const requestCode = args["requestCode"];
    const pick = typeof requestCode === "number" ? this.logoPicks.get(requestCode) : undefined;
    if (!pick || pick.nonce !== args["nonce"] || pick.sourceHash !== args["sourceHash"]) {
      throw new HostChannelError("invalid-argument", "Unknown brand logo pick");
    }
    this.logoPicks.delete(requestCode as number);
    await pick.settled;
    const presence = await presenceOnReturn(this.picker, this.presenceWaitMs);
    return {
      requestCode: requestCode as number,
      nonce: pick.nonce,
      sourceHash: pick.sourceHash,
      returned: true,
      workerCompleted: true,
      hostResumed: presence.visible,
      windowFocused: presence.focused,
    };
  }

  private choose(multiple: boolean, accept = OFFERED_TYPES): FileChoice {
    if (this.open) throw new HostChannelError("busy", "A picker is already open");
    this.open = true;
    const choice = this.picker.choose({ multiple, accept });
    const done = () => {
      this.open = false;
    };
    choice.files.then(done, done);
    return choice;
  }

  private requestCode(): number {
    const code = this.nextRequestCode;
    this.nextRequestCode = nextBrandLogoCode(code);
    return code;
  }

  private remember(requestCode: number, pick: LogoPick): void {
    rememberPick(this.logoPicks, requestCode, pick, REMEMBERED_LOGO_PICKS);
  }
}

/** The page's presence once it shows with the focus again, or once `waitMs` have passed. */
export async function presenceOnReturn(
  picker: BrowserFilePicker,
  waitMs: number,
): Promise<{ readonly visible: boolean; readonly focused: boolean }> {
  const presence = picker.presence();
  if (presence.visible && presence.focused) return presence;
  await picker.whenPresent(waitMs);
  return picker.presence();
}

/** Keeps a pick under its request code, forgetting the oldest past the `most` latest. */
export function rememberPick<P>(picks: Map<number, P>, code: number, pick: P, most: number): void {
  picks.set(code, pick);
  for (const oldest of picks.keys()) {
    if (picks.size <= most) break;
    picks.delete(oldest);
  }
}

/** The host's text when reading the picked logo failed as a whole. */
const HOST_PICK_FAILED = "The picked logo could not be read";

/** The page's own file input: hidden, used once per pick. */
export const domFilePicker: BrowserFilePicker = {
  choose({ multiple, accept }) {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    document.body.append(input);
    const files = new Promise<readonly PickedMediaFile[] | null>((resolve) => {
      const finish = (chosen: readonly PickedMediaFile[] | null) => {
        input.remove();
        resolve(chosen);
      };
      input.addEventListener("change", () => finish([...(input.files ?? [])].map(pickedFile)), {
        once: true,
      });
      input.addEventListener("cancel", () => finish(null), { once: true });
      // Without a tap in progress the browser opens no picker and would never answer.
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        finish(null);
        return;
      }
      input.click();
    });
    return { files };
  },
  presence() {
    return { visible: document.visibilityState === "visible", focused: document.hasFocus() };
  },
  whenPresent(ms) {
    return new Promise<void>((resolve) => {
      const check = () => {
        if (document.visibilityState !== "visible" || !document.hasFocus()) return;
        finish();
      };
      const finish = () => {
        clearTimeout(timer);
        window.removeEventListener("focus", check);
        document.removeEventListener("visibilitychange", check);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      window.addEventListener("focus", check);
      document.addEventListener("visibilitychange", check);
    });
  },
};

/**
 * A picked file whose size is asked of the system when first read: the browser answers each
 * file's size by a call of its own, so asking all of a pick's at once made one long task of it.
 */
function pickedFile(file: File): PickedMediaFile {
  let size: number | undefined;
  return {
    name: file.name,
    type: file.type,
    get size() {
      size ??= file.size;
      return size;
    },
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    slice: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
}
