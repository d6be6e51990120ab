import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { MerchantApi } from "../../core/merchant_api.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { spotlightCopy } from "../shared/spotlight_frozen.ts";
import {
  type SpotlightWriteCommand,
  SpotlightWritePermission,
  SpotlightWriteReceipt,
} from "../spotlight_write_contract.ts";
import { SpotlightMultipartBody } from "./spotlight_multipart_body.ts";

export const SpotlightWriteTexts = {
  versionRead: "মূল Spotlight version read বদলেছে।",
  fileVersionRead: "মূল Spotlight file version read বদলেছে।",
  scope: "মূল Spotlight command scope মেলেনি।",
  resend: "পুরোনো Spotlight command আবার পাঠানো যাবে না।",
  fileResend: "মূল file command আবার পাঠানো যাবে না।",
  unproven: "Spotlight receipt-এর মূল প্রমাণ মেলেনি। একই request রেখে যাচাই করুন; আবার পাঠাবেন না।",
} as const;

/** Request ids one repository submits at most. */
const MOST_SENT = 512;

/**
 * A readable reply (of a write or of a receipt lookup) that proves nothing: kept whole, so that
 * the editor can record it and settle the write by a receipt lookup, never by a blind resend.
 */
export class SpotlightUnprovenWriteReply extends MerchantException {
  override readonly name = "SpotlightUnprovenWriteReply";
  readonly reply: JsonObject;

  constructor(reply: JsonObject) {
    super(SpotlightWriteTexts.unproven, 0);
    this.reply = spotlightCopy(reply) as JsonObject;
  }
}

/** `prove` of the reply; a proof it fails is the unproven reply, holding it. */
export function proving<T>(reply: JsonObject, prove: (reply: JsonObject) => T): T {
  try {
    return prove(reply);
  } catch (error) {
    if (error instanceof FormatException) throw new SpotlightUnprovenWriteReply(reply);
    throw error;
  }
}

/**
 * The one road by which spotlight writes reach the back end: fresh write facts, a command sent
 * once (as JSON or as a streamed multipart upload) and proven by its reply, and the receipt of
 * an earlier command by its request id. A request id once submitted is spent for good.
 */
export class LiveSpotlightWriteRepository {
  private readonly sent = new Set<string>();

  constructor(
    private readonly api: MerchantApi,
    readonly origin: string,
    readonly actor: number,
    /** The worker picked files are verified on while they stream. */
    private readonly worker: BackgroundWorker,
  ) {}

  async fresh(id: number | null): Promise<SpotlightWritePermission> {
    const facts = await this.api.transport.requestSpotlightWriteFacts(this.origin, { id });
    const permission = SpotlightWritePermission.parse(facts, this.actor, this.origin);
    if (permission.id !== id) throw new FormatException(SpotlightWriteTexts.versionRead);
    return permission;
  }

  async freshFiles(id: number | null): Promise<SpotlightWritePermission> {
    const facts = await this.api.transport.requestSpotlightFileWriteFacts(this.origin, id);
    const permission = SpotlightWritePermission.parseFiles(facts, this.actor, this.origin);
    if (permission.id !== id) throw new FormatException(SpotlightWriteTexts.fileVersionRead);
    return permission;
  }

  /** Sends a URL or block command once and proves its reply. */
  async submit(command: SpotlightWriteCommand): Promise<SpotlightWriteReceipt> {
    // Everything up to the spent id runs before the first await: of two sends started back to
    // back, only the first goes out.
    this.scope(command);
    this.spend(command, false);
    const reply = await this.api.transport.postSpotlightCommand(
      this.origin,
      command.permission.csrf,
      command.body,
    );
    return proving(reply, (answer) => SpotlightWriteReceipt.parse(answer, command));
  }

  /**
   * Streams an upload command with its files once and proves the reply. The source proof and
   * the currency check are the editor's; the body is cancelled, and that awaited, however the
   * request ends.
   */
  async submitFiles(
    command: SpotlightWriteCommand,
    proof: () => Promise<boolean>,
    current: () => boolean,
    vault: EditorVault,
  ): Promise<SpotlightWriteReceipt> {
    this.scope(command);
    this.spend(command, true);
    const first = [...command.files.values()][0]!;
    const body = SpotlightMultipartBody.prepare(command.body, command.files, first.binding, {
      current,
      proof,
      vault,
      worker: this.worker,
    });
    try {
      const reply = await this.api.transport.postSpotlightFileBody(
        this.origin,
        command.permission.csrf,
        body,
      );
      return proving(reply, (answer) => SpotlightWriteReceipt.parse(answer, command));
    } finally {
      await body.cancel();
    }
  }

  /** The receipt of an earlier command (restored ones too), or null while it is pending. */
  async receipt(command: SpotlightWriteCommand): Promise<SpotlightWriteReceipt | null> {
    this.scope(command);
    const reply = await this.api.transport.requestSpotlightReceipt(this.origin, command.uuid);
    return proving(reply, (answer) => SpotlightWriteReceipt.status(answer, command));
  }

  private scope(command: SpotlightWriteCommand): void {
    if (command.origin !== this.origin || command.actor !== this.actor) {
      throw new FormatException(SpotlightWriteTexts.scope);
    }
  }

  private spend(command: SpotlightWriteCommand, files: boolean): void {
    const message = files ? SpotlightWriteTexts.fileResend : SpotlightWriteTexts.resend;
    const fits =
      command.live &&
      command.permission.live &&
      command.files.size > 0 === files &&
      (!files || command.permission.uploadReady) &&
      !this.sent.has(command.uuid) &&
      this.sent.size < MOST_SENT;
    if (!fits) throw new FormatException(message);
    this.sent.add(command.uuid);
  }
}
