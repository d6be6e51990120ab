import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { readList, readObject } from "../../base/json_reader.ts";
import { nextTurn } from "../../base/next_turn.ts";
import { type EditorVault, PlatformEditorVault } from "../../core/editor_vault.ts";
import { BackgroundChunkDigest } from "../../core/media/chunk_digest_job.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import {
  SPOTLIGHT_CHUNK_BYTES,
  SPOTLIGHT_CHUNK_LIMITS,
  SPOTLIGHT_MEDIA_LIMITS,
  SPOTLIGHT_MEDIA_TYPES,
  spotlightChunkCount,
} from "../../platform/spotlight_media_protocol.ts";
import { spotlightCommandDigest } from "./spotlight_canonical.ts";
import { SpotlightImmutableMap, spotlightFreeze, spotlightSame } from "./spotlight_frozen.ts";
import { SPOTLIGHT_MEDIA_PROOF, type SpotlightMediaBinding } from "./spotlight_media_binding.ts";

const RECORD_KEYS = [
  "version",
  "bindingHash",
  "kind",
  "bytes",
  "sha256",
  "mime",
  "nameUtf16",
  "providerMimeUtf16",
  "chunks",
];
const CHUNK_KEYS = ["index", "key", "bytes", "sha256"];
const MAX_RECORD_BYTES = 262_144;
const HASH = /^[a-f0-9]{64}$/;

function refuse(): never {
  throw new FormatException(SPOTLIGHT_MEDIA_PROOF);
}

/**
 * A channel reply as JSON: objects with text keys, lists, texts, booleans, integers and null.
 * A fractional number, bytes or any other value is refused, so what is stored as evidence is
 * exactly what was checked.
 */
export function spotlightMediaJson(value: unknown): JsonObject {
  const normal = normalise(value, 0);
  if (!(normal instanceof JsonObject)) refuse();
  return normal;
}

function normalise(value: unknown, depth: number): JsonValue {
  if (depth > 64) refuse();
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) refuse();
    return new JsonNumber(String(Object.is(value, -0) ? 0 : value));
  }
  if (value instanceof JsonNumber) {
    if (!value.isInteger) refuse();
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => normalise(item, depth + 1));
  const entries =
    value instanceof Map
      ? [...(value as Map<unknown, unknown>)]
      : typeof value === "object" && isPlain(value)
        ? Object.entries(value as object)
        : refuse();
  const out = new JsonObject();
  for (const [key, item] of entries) {
    if (typeof key !== "string") refuse();
    out.set(key, normalise(item, depth + 1));
  }
  return out;
}

function isPlain(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The object has exactly these keys. */
export function spotlightMediaKeys(value: JsonValue | undefined, keys: readonly string[]) {
  const r = readObject(value, SPOTLIGHT_MEDIA_PROOF);
  r.exactKeys(...keys);
  return r;
}

/** A text of 64 lower-case hex digits. */
function hash(value: JsonValue | undefined): string {
  if (typeof value !== "string" || !HASH.test(value)) refuse();
  return value;
}

function int(value: JsonValue | undefined): number | null {
  return value instanceof JsonNumber && value.isInteger ? value.toNumber() : null;
}

function units(value: JsonValue | undefined, most: number): number[] {
  const list = readList(value, SPOTLIGHT_MEDIA_PROOF, { max: most });
  return list.map((unit) => {
    const n = int(unit);
    if (n === null || n < 0 || n > 65_535) refuse();
    return n;
  });
}

/** Files already checked, by their frozen record and the slot they were checked against. */
const checkedFiles = new WeakMap<SpotlightImmutableMap, Map<string, SpotlightMediaFile>>();

/** Each checked file's name, once read. */
const names = new WeakMap<SpotlightMediaFile, { text: string; representable: boolean }>();

/** Each binding's slot key, made once: a frozen binding names the same slot for good. */
const slots = new WeakMap<SpotlightMediaBinding, string>();

function slotOf(binding: SpotlightMediaBinding): string {
  const known = slots.get(binding);
  if (known !== undefined) return known;
  const slot = JSON.stringify([
    binding.scope,
    binding.nonce,
    binding.sourceHash,
    binding.index,
    binding.kind,
  ]);
  slots.set(binding, slot);
  return slot;
}

function textOf(codes: readonly number[]): string {
  let text = "";
  for (let i = 0; i < codes.length; i += 4096) {
    text += String.fromCharCode(...codes.slice(i, i + 4096));
  }
  return text;
}

/**
 * The checked record of one picked file, bound to its slot: size, whole-file digest, type,
 * the provider's name and type, and the chunks the host stored in the draft vault.
 */
export class SpotlightMediaFile {
  private constructor(
    readonly record: SpotlightImmutableMap,
    readonly binding: SpotlightMediaBinding,
  ) {
    Object.freeze(this);
  }

  static parse(value: unknown, binding: SpotlightMediaBinding): SpotlightMediaFile {
    // The journal's records are frozen for good: one checked already is the same file again,
    // and screens and journal steps ask for it on every pass.
    const frozen = value instanceof SpotlightImmutableMap ? value : null;
    const slot = frozen ? slotOf(binding) : "";
    const known = frozen ? checkedFiles.get(frozen)?.get(slot) : undefined;
    if (known) return known;
    const file = SpotlightMediaFile.check(value, binding);
    if (frozen) {
      const bySlot = checkedFiles.get(frozen) ?? new Map<string, SpotlightMediaFile>();
      bySlot.set(slot, file);
      checkedFiles.set(frozen, bySlot);
    }
    return file;
  }

  private static check(value: unknown, binding: SpotlightMediaBinding): SpotlightMediaFile {
    const normal = spotlightMediaJson(value);
    const r = spotlightMediaKeys(normal, RECORD_KEYS);
    if (int(r.value("version")) !== 1) refuse();
    if (r.value("bindingHash") !== binding.key("reservation")) refuse();
    if (r.value("kind") !== binding.kind) refuse();
    const bytes = int(r.value("bytes"));
    if (bytes === null || bytes < 1 || bytes > SPOTLIGHT_MEDIA_LIMITS[binding.kind]) refuse();
    hash(r.value("sha256"));
    if (!SPOTLIGHT_MEDIA_TYPES[binding.kind].includes(r.value("mime") as string)) refuse();
    const chunks = readList(r.value("chunks"), SPOTLIGHT_MEDIA_PROOF);
    if (utf8Encode(encodeJson(normal)).length > MAX_RECORD_BYTES) refuse();
    units(r.value("nameUtf16"), 4096);
    units(r.value("providerMimeUtf16"), 256);
    const count = spotlightChunkCount(bytes);
    if (chunks.length !== count) refuse();
    let before = 0;
    chunks.forEach((entry, index) => {
      const c = spotlightMediaKeys(entry, CHUNK_KEYS);
      if (int(c.value("index")) !== index) refuse();
      if (c.value("key") !== binding.key(`chunk:${index}`)) refuse();
      const size = index < count - 1 ? SPOTLIGHT_CHUNK_BYTES : bytes - before;
      if (int(c.value("bytes")) !== size) refuse();
      hash(c.value("sha256"));
      before += size;
    });
    return new SpotlightMediaFile(spotlightFreeze(normal) as SpotlightImmutableMap, binding);
  }

  get bytes(): number {
    return int(this.record.get("bytes"))!;
  }

  get digest(): string {
    return this.record.get("sha256") as string;
  }

  get mime(): string {
    return this.record.get("mime") as string;
  }

  get originalName(): string {
    return this.name().text;
  }

  /** The name holds no unpaired surrogate, so the editor may show it. */
  get nameRepresentable(): boolean {
    return this.name().representable;
  }

  /** The name, read from its code units once: every page draw asks for it. */
  private name(): { text: string; representable: boolean } {
    const known = names.get(this);
    if (known) return known;
    const text = textOf(units(this.record.get("nameUtf16"), 4096));
    const made = { text, representable: new TextDecoder().decode(utf8Encode(text)) === text };
    names.set(this, made);
    return made;
  }

  /** The scope the file was bound to: the multipart body checks it names the shop. */
  get bindingScope(): string {
    return this.binding.scope;
  }

  private get chunkEntries(): readonly { key: string; bytes: number; sha256: string }[] {
    return (this.record.get("chunks") as JsonObject[]).map((entry) => ({
      key: entry.get("key") as string,
      bytes: int(entry.get("bytes"))!,
      sha256: entry.get("sha256") as string,
    }));
  }

  /** The host's completed record in the vault must be this very record. */
  private async checkCompleted(vault: EditorVault): Promise<void> {
    const stored = await vault.read(this.binding.key("completed"));
    if (stored === null || stored.length < 1 || stored.length > MAX_RECORD_BYTES) refuse();
    const decoded = decodeJson(utf8Decode(stored, SPOTLIGHT_MEDIA_PROOF), SPOTLIGHT_MEDIA_PROOF);
    const completed = SpotlightMediaFile.parse(decoded, this.binding);
    // Its digest is taken in a turn of its own: the check and the digest together overrun a frame.
    await nextTurn();
    if (spotlightCommandDigest(completed.record) !== spotlightCommandDigest(this.record)) refuse();
  }

  /**
   * The file's bytes, one verified chunk at a time: each chunk is handed on only after its own
   * digest checked out in the background, the next is read only when the listener asks for it,
   * and the whole-file digest and a second look at the completed record come after the last.
   * A consumer that forwards chunks as they come treats a late failure as the failure of all.
   * Unless the bytes are `wanted`, the worker keeps them and each chunk handed on is empty.
   */
  async *verifiedChunks(
    vault: EditorVault,
    worker: BackgroundWorker,
    wanted = true,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    await this.checkCompleted(vault);
    const digest = await BackgroundChunkDigest.start(worker, SPOTLIGHT_CHUNK_LIMITS);
    try {
      const owned = readsAreOwn(vault);
      for (const entry of this.chunkEntries) {
        const stored = await vault.read(entry.key);
        if (stored === null || stored.length !== entry.bytes) refuse();
        // A vault that may hand out what it holds gives the worker a copy; the platform's
        // reads are the caller's own and move across as they are.
        const answer = await digest.chunk(owned ? stored : stored.slice(), entry.sha256, wanted);
        if (!answer.passed) refuse();
        yield answer.bytes;
      }
      const end = await digest.finish(this.digest, this.bytes);
      if (!end.passed) refuse();
      await this.checkCompleted(vault);
    } finally {
      await digest.stop();
    }
  }

  /** Reads every verified chunk and throws the bytes away: the whole file checks out. */
  async verify(vault: EditorVault, worker: BackgroundWorker): Promise<void> {
    // The worker keeps the bytes it hashed: none come back to the page to be thrown away.
    for await (const _ of this.verifiedChunks(vault, worker, false)) {
      // only the verdict counts
    }
  }
}

/**
 * Whether the vault's reads are the caller's own bytes: the platform vault's answers crossed
 * from the host (a worker's moved buffer, a native reply), so nothing else holds them.
 */
function readsAreOwn(vault: EditorVault): boolean {
  return vault instanceof PlatformEditorVault && vault.read === PlatformEditorVault.prototype.read;
}

const OBSERVATION_KEYS = ["requestCode", "resultCode", "uriUtf16", "flags", "clipUrisUtf16"];

/**
 * The file of a normalised "pick" reply and its observation: the checked file, or null when
 * the merchant picked none (a cancelled activity, result code 0).
 */
export function spotlightMediaResultFile(
  reply: JsonObject,
  binding: SpotlightMediaBinding,
): SpotlightMediaFile | null {
  const raw = reply.get("file");
  const file = raw === null || raw === undefined ? null : SpotlightMediaFile.parse(raw, binding);
  const keys = file ? [...OBSERVATION_KEYS, "nameUtf16", "providerMimeUtf16"] : OBSERVATION_KEYS;
  const o = spotlightMediaKeys(reply.get("observation"), keys);
  if (reply.get("error") !== null) refuse();
  if (encodeJson(o.value("requestCode")) !== encodeJson(reply.get("requestCode") ?? null)) {
    refuse();
  }
  if (int(o.value("resultCode")) !== (file ? -1 : 0)) refuse();
  if (int(o.value("flags")) === null) refuse();
  const uri = textOf(units(o.value("uriUtf16"), Number.MAX_SAFE_INTEGER));
  const clips = readList(o.value("clipUrisUtf16"), SPOTLIGHT_MEDIA_PROOF).map((clip) =>
    clip === null ? null : textOf(units(clip, Number.MAX_SAFE_INTEGER)),
  );
  if (!file) return null;
  if (!/^content:/i.test(uri) || !parsesAsUri(uri)) refuse();
  if (clips.length > 1 || clips.some((clip) => clip !== uri)) refuse();
  if (!spotlightSame(o.value("nameUtf16"), file.record.get("nameUtf16") as JsonValue)) refuse();
  if (
    !spotlightSame(o.value("providerMimeUtf16"), file.record.get("providerMimeUtf16") as JsonValue)
  ) {
    refuse();
  }
  return file;
}

function parsesAsUri(text: string): boolean {
  try {
    return new URL(text).protocol === "content:";
  } catch {
    return false;
  }
}
