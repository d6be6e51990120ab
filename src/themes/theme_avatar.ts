import { concatBytes, utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  encodeJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { editorVaultKey } from "../core/editor_vault.ts";
import { jsonDigest } from "../core/journal/journal_digest.ts";
import { RecordJobs } from "../core/journal/record_jobs.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { encodeMedia, openMediaRecord } from "../core/media/media_base64.ts";
import { pictureSize, pictureType } from "../core/media/picked_signatures.ts";
import { checkPickedFile } from "../core/media/upload_check.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { EditorMediaMethod } from "../platform/editor_media.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import { ThemeCustomizationDraft } from "./theme_customization_draft.ts";

export const ThemeAvatarTexts = {
  busy: "Avatar selection already in progress",
  one: "একটি avatar নির্বাচন করুন।",
  incomplete: "Avatar নির্বাচন সম্পূর্ণ হয়নি।",
  size: "Avatar সর্বোচ্চ ২ MB-এর মধ্যে রাখুন।",
  type: "JPG, PNG বা WebP avatar নির্বাচন করুন।",
  pixels: "Avatar সর্বোচ্চ ২০৪৮ × ২০৪৮ pixel রাখুন।",
  frame: "Avatar ছবিটি সঠিক নয়।",
  unreadable: "Avatar ছবিটি পড়া যায়নি।",
  source: "Avatar-এর private source মেলেনি।",
  storeBusy: "Avatar source storage busy",
  intent: "Avatar selection-এর private intent মেলেনি।",
} as const;

const T = ThemeAvatarTexts;
export const AVATAR_MOST_BYTES = 2_097_152;
export const AVATAR_MOST_SIDE = 2048;
const RECORD_MOST_BYTES = 3_145_728;
const BASE64_MOST = 2_796_204;
const AVATAR_TENANT = /^[1-9][0-9]{0,15}$/;
const SELECTION_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const AVATAR_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export type AvatarType = (typeof AVATAR_TYPES)[number];

function refuse(message: string): never {
  throw new FormatException(message);
}

function side(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= AVATAR_MOST_SIDE
  );
}

/** One validated chat avatar: a private copy of its bytes, its type, size and SHA-256. */
export class ThemeAvatar {
  private constructor(
    private readonly copy: Uint8Array,
    readonly mime: AvatarType,
    readonly width: number,
    readonly height: number,
    readonly sourceHash: string,
  ) {
    Object.freeze(this);
  }

  /** A read-only view: a copy, so the avatar's own bytes never change. */
  get bytes(): Uint8Array {
    return this.copy.slice();
  }

  get byteCount(): number {
    return this.copy.length;
  }

  /**
   * Judges picked bytes: the size, the signature, the header's declared size bounded before
   * anything decodes, then the media kit's upload check decodes it in the background worker.
   */
  static async validate(bytes: Uint8Array, worker: BackgroundWorker): Promise<ThemeAvatar> {
    if (bytes.length < 1 || bytes.length > AVATAR_MOST_BYTES) refuse(T.size);
    const copy = bytes.slice();
    const type = pictureType(copy);
    if (type === null || !(AVATAR_TYPES as readonly string[]).includes(type)) refuse(T.type);
    const declared = pictureSize(copy, type);
    if (declared === null) refuse(T.unreadable);
    if (!side(declared.width) || !side(declared.height)) refuse(T.pixels);
    let checked: { width: number | null; height: number | null };
    try {
      checked = await checkPickedFile(worker, copy, {
        kind: "picture",
        maximum: AVATAR_MOST_BYTES,
      });
    } catch {
      refuse(T.unreadable);
    }
    if (!side(checked.width) || !side(checked.height)) refuse(T.frame);
    return new ThemeAvatar(
      copy,
      type as AvatarType,
      declared.width,
      declared.height,
      await digestOf(worker, copy),
    );
  }
}

/** The SHA-256 of up to a few MiB, as a background job: hashing them costs the UI thread a frame. */
function digestOf(worker: BackgroundWorker, bytes: Uint8Array): Promise<string> {
  return new RecordJobs(worker).digest(bytes);
}

let picking = false;

/** Asks the phone for one picture on the media channel's "pickThemeAvatar". */
export class ThemeAvatarPicker {
  constructor(
    private readonly channel: HostChannel,
    private readonly worker: BackgroundWorker,
  ) {}

  /** A validated avatar, or null when the merchant cancelled. */
  async pick(): Promise<ThemeAvatar | null> {
    if (picking) throw new StateError(T.busy);
    picking = true;
    try {
      const reply = await this.channel.invoke(EditorMediaMethod.pickThemeAvatar, {});
      if (reply === null || (Array.isArray(reply) && reply.length === 0)) return null;
      if (!Array.isArray(reply) || reply.length !== 1) refuse(T.one);
      const row = reply[0] as unknown;
      if (row === null || typeof row !== "object" || Array.isArray(row)) refuse(T.one);
      const keys = Object.keys(row);
      const bytes = (row as { bytes?: unknown }).bytes;
      if (keys.length !== 1 || !(bytes instanceof Uint8Array)) refuse(T.incomplete);
      return await ThemeAvatar.validate(bytes, this.worker);
    } finally {
      picking = false;
    }
  }
}

/** Where one stored source lies: the customisation it belongs to and the picture's hash. */
export class ThemeAvatarSourceRef {
  constructor(
    readonly parentHash: string,
    readonly sourceHash: string,
  ) {
    if (!HEX64.test(parentHash) || !HEX64.test(sourceHash)) refuse(T.source);
    Object.freeze(this);
  }
}

/** The customisation a picture belongs to, by the SHA-256 of its recovery form. */
export function avatarParentHash(draft: ThemeCustomizationDraft): string {
  return sha256Hex(encodeJson(draft.recovery()));
}

/**
 * The private sources of chat avatars of one account, shop and tenant user: one write-once
 * vault entry per customisation and picture. Nothing here deletes one.
 */
export class ThemeAvatarSourceStore {
  readonly scope: string;
  private busy = false;

  constructor(
    private readonly vault: EditorVault,
    accountId: string,
    readonly origin: string,
    shopId: string,
    readonly tenantUserId: string,
    private readonly worker: BackgroundWorker,
  ) {
    if (
      accountId.length < 1 ||
      accountId.length > 200 ||
      shopId.length < 1 ||
      shopId.length > 100 ||
      !OriginPolicy.canonicalShop(origin) ||
      !AVATAR_TENANT.test(tenantUserId)
    ) {
      refuse(T.source);
    }
    this.scope = jsonDigest([
      "shopapp-theme-avatar-source-v1",
      accountId,
      shopId,
      origin,
      tenantUserId,
    ]);
  }

  key(reference: ThemeAvatarSourceRef): string {
    return editorVaultKey(this.scope, `${reference.parentHash}:${reference.sourceHash}`);
  }

  /** Stores the picture for this customisation once; the same picture again writes nothing. */
  persist(draft: ThemeCustomizationDraft, avatar: ThemeAvatar): Promise<ThemeAvatarSourceRef> {
    return this.exclusive(async () => {
      const reference = new ThemeAvatarSourceRef(this.parentOf(draft), avatar.sourceHash);
      const encoded = await encodeMedia(this.worker, avatar.bytes);
      // The codec's text with the picture's base64 bytes put in whole: base64 needs no escape,
      // so the bytes are the same, without the megabytes passing through a text here.
      const shell = encodeJson(
        jsonObject([
          ["schema", 1],
          ["scope", this.scope],
          ["parent_hash", reference.parentHash],
          ["source_hash", avatar.sourceHash],
          ["mime", avatar.mime],
          ["width", avatar.width],
          ["height", avatar.height],
          ["bytes", ""],
        ]),
      );
      const record = concatBytes([
        utf8Encode(shell.slice(0, -2)),
        encoded.bytes,
        utf8Encode(shell.slice(-2)),
      ]);
      if (record.length > RECORD_MOST_BYTES) refuse(T.source);
      const key = this.key(reference);
      const hash = await digestOf(this.worker, record);
      const stored = await this.vault.read(key);
      if (stored !== null) {
        if ((await digestOf(this.worker, stored)) !== hash) refuse(T.source);
        return reference;
      }
      try {
        await this.vault.compareAndSet(key, null, record);
      } catch (failure) {
        const back = await this.vault.read(key).catch(() => null);
        if (back === null || (await digestOf(this.worker, back)) !== hash) throw failure;
      }
      return reference;
    });
  }

  /** The stored picture, judged again as when it was picked. */
  read(draft: ThemeCustomizationDraft, reference: ThemeAvatarSourceRef): Promise<ThemeAvatar> {
    return this.exclusive(async () => {
      if (this.parentOf(draft) !== reference.parentHash) refuse(T.source);
      const stored = await this.vault.read(this.key(reference));
      if (stored === null || stored.length > RECORD_MOST_BYTES) refuse(T.source);
      // Decoded off the UI thread; only the one standard base64 form of the picture is it.
      const opened = await openMediaRecord(this.worker, stored, "bytes", BASE64_MOST);
      if (opened === null || opened.members !== 8 || opened.media === null) refuse(T.source);
      const map = opened.rest;
      if (
        intOf(map.get("schema")) !== 1 ||
        map.get("scope") !== this.scope ||
        map.get("parent_hash") !== reference.parentHash ||
        map.get("source_hash") !== reference.sourceHash
      ) {
        refuse(T.source);
      }
      const avatar = await ThemeAvatar.validate(opened.media, this.worker);
      if (
        avatar.sourceHash !== reference.sourceHash ||
        avatar.mime !== map.get("mime") ||
        avatar.width !== intOf(map.get("width")) ||
        avatar.height !== intOf(map.get("height"))
      ) {
        refuse(T.source);
      }
      return avatar;
    });
  }

  private parentOf(draft: ThemeCustomizationDraft): string {
    if (draft.origin !== this.origin || draft.tenantUserId !== this.tenantUserId) refuse(T.source);
    return avatarParentHash(draft);
  }

  private async exclusive<R>(run: () => Promise<R>): Promise<R> {
    if (this.busy) throw new StateError(T.storeBusy);
    this.busy = true;
    try {
      return await run();
    } finally {
      this.busy = false;
    }
  }
}

function intOf(value: JsonValue | undefined): number | null {
  return value instanceof JsonNumber && value.isInteger ? value.toNumber() : null;
}

/** The facts a picture is known by: in a kept selection and in its upload's request. */
export const AVATAR_SOURCE_KEYS = ["source_hash", "source_bytes", "mime", "width", "height"];

/** Whether `source` holds exactly a picture's facts, each within what an avatar may be. */
export function avatarSourceOk(source: JsonObject): boolean {
  const bytes = intOf(source.get("source_bytes"));
  const mime = source.get("mime");
  const hash = source.get("source_hash");
  return (
    source.size === AVATAR_SOURCE_KEYS.length &&
    AVATAR_SOURCE_KEYS.every((key) => source.has(key)) &&
    typeof hash === "string" &&
    HEX64.test(hash) &&
    bytes !== null &&
    bytes >= 1 &&
    bytes <= AVATAR_MOST_BYTES &&
    typeof mime === "string" &&
    (AVATAR_TYPES as readonly string[]).includes(mime) &&
    side(intOf(source.get("width"))) &&
    side(intOf(source.get("height")))
  );
}

/** Whether the picture facts in `facts` are `avatar`'s own. */
export function avatarSourceMatches(facts: JsonObject, avatar: ThemeAvatar): boolean {
  return (
    facts.get("source_hash") === avatar.sourceHash &&
    intOf(facts.get("source_bytes")) === avatar.byteCount &&
    facts.get("mime") === avatar.mime &&
    intOf(facts.get("width")) === avatar.width &&
    intOf(facts.get("height")) === avatar.height
  );
}

/** The merchant's choice of a picture for one customisation, kept across a restart. */
export class ThemeAvatarSelection {
  private constructor(
    readonly id: string,
    readonly snapshot: ThemeCustomizationDraft,
    readonly source: JsonObject,
    readonly ready: boolean,
  ) {
    Object.freeze(this);
  }

  /** A fresh version 4 UUID from secure random bytes. */
  static newId(): string {
    return newRequestId();
  }

  static start(
    id: string,
    draft: ThemeCustomizationDraft,
    avatar: ThemeAvatar,
  ): ThemeAvatarSelection {
    return ThemeAvatarSelection.restore(
      jsonObject([
        ["schema", 1],
        ["id", id],
        ["snapshot", draft.recovery()],
        [
          "source",
          jsonObject([
            ["source_hash", avatar.sourceHash],
            ["source_bytes", avatar.byteCount],
            ["mime", avatar.mime],
            ["width", avatar.width],
            ["height", avatar.height],
          ]),
        ],
        ["ready", false],
      ]),
    );
  }

  static restore(value: JsonValue): ThemeAvatarSelection {
    const broken = (): never => refuse(T.intent);
    if (!(value instanceof JsonObject) || value.size !== 5 || intOf(value.get("schema")) !== 1) {
      broken();
    }
    const map = value as JsonObject;
    const id = map.get("id");
    const snapshot = map.get("snapshot");
    const source = map.get("source");
    const ready = map.get("ready");
    if (typeof id !== "string" || !SELECTION_ID.test(id)) broken();
    if (!(snapshot instanceof JsonObject) || !(source instanceof JsonObject)) return broken();
    if (typeof ready !== "boolean") broken();
    const baseline = snapshot.get("baseline");
    const origin = baseline instanceof JsonObject ? baseline.get("origin") : undefined;
    const tenant = baseline instanceof JsonObject ? baseline.get("tenant_user_id") : undefined;
    if (typeof origin !== "string" || typeof tenant !== "string") broken();
    const draft = ThemeCustomizationDraft.restore(snapshot, origin as string, tenant as string);
    if (!avatarSourceOk(source)) broken();
    return new ThemeAvatarSelection(
      id as string,
      draft,
      freezeJson(source) as JsonObject,
      ready as boolean,
    );
  }

  committed(): ThemeAvatarSelection {
    return new ThemeAvatarSelection(this.id, this.snapshot, this.source, true);
  }

  reference(): ThemeAvatarSourceRef {
    return new ThemeAvatarSourceRef(
      avatarParentHash(this.snapshot),
      this.source.get("source_hash") as string,
    );
  }

  matches(avatar: ThemeAvatar): boolean {
    return avatarSourceMatches(this.source, avatar);
  }

  recovery(): JsonObject {
    return jsonObject([
      ["schema", 1],
      ["id", this.id],
      ["snapshot", this.snapshot.recovery()],
      ["source", this.source],
      ["ready", this.ready],
    ]);
  }
}
