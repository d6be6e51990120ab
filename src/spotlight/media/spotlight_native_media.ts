import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonNumber, type JsonObject, type JsonValue } from "../../base/json.ts";
import { type HostChannel, HostChannelError } from "../../platform/host_channel.ts";
import {
  SPOTLIGHT_FIRST_REQUEST_CODE,
  SPOTLIGHT_LAST_REQUEST_CODE,
  SpotlightMediaMethod,
} from "../../platform/spotlight_media_protocol.ts";
import { spotlightFreeze } from "../shared/spotlight_frozen.ts";
import {
  SPOTLIGHT_MEDIA_PROOF,
  type SpotlightMediaBinding,
} from "../shared/spotlight_media_binding.ts";
import {
  SPOTLIGHT_PICK_RESULT_KEYS,
  SPOTLIGHT_PICK_RETURN_KEYS,
} from "../shared/spotlight_media_child.ts";
import {
  type SpotlightMediaFile,
  spotlightMediaJson,
  spotlightMediaKeys,
  spotlightMediaResultFile,
} from "../shared/spotlight_media_file.ts";
import { SPOTLIGHT_MEDIA_CHANNEL } from "./spotlight_media_channel.ts";

export { SPOTLIGHT_MEDIA_CHANNEL };

/** The code of a pick the host could not complete (its text says why). */
export const SPOTLIGHT_MEDIA_UNAVAILABLE = "spotlight_media_unavailable";

const MAX_PICK_BYTES = 16_777_216;

function refuse(): never {
  throw new FormatException(SPOTLIGHT_MEDIA_PROOF);
}

/** A reply as the editor journals it: normalised and frozen; refused when it is not JSON. */
export function spotlightMediaEvidence(reply: unknown): JsonValue {
  return spotlightFreeze(spotlightMediaJson(reply));
}

/** A read-only copy that never fails, so a refused reply can still be kept. */
function evidence(value: unknown): unknown {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return Object.freeze(value.map(evidence));
  if (value instanceof Map) {
    return Object.freeze(new Map([...value].map(([key, item]) => [key, evidence(item)])));
  }
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = evidence(item);
    return Object.freeze(copy);
  }
  return value;
}

function intOf(value: JsonValue | undefined): number | null {
  return value instanceof JsonNumber && value.isInteger ? value.toNumber() : null;
}

/** A result nobody may await: its failure is never reported as unhandled. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/**
 * One running native media pick: "pick" for the binding, the picked file checked against it,
 * then "awaitReturn" to prove that control came back to the app. Each runs once; the owner
 * abandons a lease by ignoring its results.
 */
export class SpotlightMediaLease {
  readonly file: Promise<SpotlightMediaFile | null>;
  readonly returned: Promise<void>;
  private observed = false;
  private pickReply: unknown;
  private returnReply: unknown;
  private picked = false;
  private came = false;

  /** @internal Started by `PlatformSpotlightMedia.open`. */
  constructor(
    readonly binding: SpotlightMediaBinding,
    private readonly channel: HostChannel,
  ) {
    let settleReturn!: { resolve: () => void; reject: (error: unknown) => void };
    this.returned = handled(
      new Promise<void>((resolve, reject) => {
        settleReturn = { resolve, reject };
      }),
    );
    this.file = handled(this.start(settleReturn));
  }

  get returnObserved(): boolean {
    return this.observed;
  }

  /** The raw "pick" reply as a read-only copy; undefined before it came. */
  get originalResponse(): unknown {
    return this.picked ? evidence(this.pickReply) : undefined;
  }

  /** The raw "awaitReturn" reply as a read-only copy; undefined before it came. */
  get originalReturn(): unknown {
    return this.came ? evidence(this.returnReply) : undefined;
  }

  private async start(settleReturn: {
    resolve: () => void;
    reject: (error: unknown) => void;
  }): Promise<SpotlightMediaFile | null> {
    const binding = this.binding;
    let reply: JsonObject;
    let requestCode: number;
    try {
      const raw = await this.channel.invoke(SpotlightMediaMethod.pick, binding.arguments);
      this.pickReply = raw;
      this.picked = true;
      reply = spotlightMediaKeys(spotlightMediaJson(raw), SPOTLIGHT_PICK_RESULT_KEYS).map;
      if (reply.get("bindingHash") !== binding.key("reservation")) refuse();
      if (reply.get("nonce") !== binding.nonce || reply.get("sourceHash") !== binding.sourceHash) {
        refuse();
      }
      const code = intOf(reply.get("requestCode"));
      if (
        code === null ||
        code < SPOTLIGHT_FIRST_REQUEST_CODE ||
        code > SPOTLIGHT_LAST_REQUEST_CODE
      ) {
        refuse();
      }
      requestCode = code;
      const error = reply.get("error");
      if (error !== null && typeof error !== "string") refuse();
      const observation = reply.get("observation");
      if (observation !== null && !(observation instanceof Map)) refuse();
      if (utf8Encode(encodeJson(reply)).length > MAX_PICK_BYTES) refuse();
    } catch (error) {
      settleReturn.reject(error);
      throw error;
    }
    this.observeReturn(requestCode).then(settleReturn.resolve, settleReturn.reject);
    const error = reply.get("error");
    if (typeof error === "string") throw new HostChannelError(SPOTLIGHT_MEDIA_UNAVAILABLE, error);
    return spotlightMediaResultFile(reply, binding);
  }

  private async observeReturn(requestCode: number): Promise<void> {
    const binding = this.binding;
    const raw = await this.channel.invoke(SpotlightMediaMethod.awaitReturn, {
      requestCode,
      bindingHash: binding.key("reservation"),
    });
    this.returnReply = raw;
    this.came = true;
    const r = spotlightMediaKeys(spotlightMediaJson(raw), SPOTLIGHT_PICK_RETURN_KEYS);
    if (intOf(r.value("requestCode")) !== requestCode) refuse();
    if (r.value("nonce") !== binding.nonce || r.value("sourceHash") !== binding.sourceHash) {
      refuse();
    }
    for (const flag of ["returned", "workerCompleted", "hostResumed", "windowFocused"]) {
      if (r.value(flag) !== true) refuse();
    }
    this.observed = true;
  }
}

/** Starts spotlight media picks on the host's channel. */
export class PlatformSpotlightMedia {
  constructor(private readonly channel: HostChannel) {
    if (channel.name !== SPOTLIGHT_MEDIA_CHANNEL) {
      throw new StateError(`Spotlight media needs the ${SPOTLIGHT_MEDIA_CHANNEL} channel`);
    }
  }

  /** Starts a pick for the binding at once. */
  open(binding: SpotlightMediaBinding): SpotlightMediaLease {
    return new SpotlightMediaLease(binding, this.channel);
  }
}
