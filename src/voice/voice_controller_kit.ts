import { type Clock, SECOND } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { MerchantException, rateLimited, serverWait } from "../core/merchant_exception.ts";
import { ReadCooldown } from "../core/read_gate.ts";
import { ChangeNotifier, type Listenable } from "../toolkit/change_notifier.ts";

/** What both voice controllers share: the back-off after a failure and the receipt window. */

export const VOICE_REFRESH = 60 * SECOND;
const COOLDOWN = 60 * SECOND;
const RECOVERY_WINDOW = 2 * SECOND;

/** Ends an operation quietly: the controller stopped being usable while it waited. */
export class VoiceStopped extends Error {
  override readonly name = "VoiceStopped";
  constructor() {
    super("Voice operation stopped");
  }
}

/** The back end answered about the pending request without settling it. */
export class VoiceUnsettled<R> extends Error {
  override readonly name = "VoiceUnsettled";
  constructor(readonly result: R) {
    super("Voice request not settled");
  }
}

/** The merchant's text of a failure: its own words where they are the merchant's. */
export function voiceFailureText(failure: unknown, otherwise: string): string {
  if (failure instanceof MerchantException || failure instanceof FormatException) {
    return failure.message;
  }
  if (failure instanceof ReadCooldown) return failure.message;
  return otherwise;
}

/** What a failure does to the controller's access. */
export function voiceFailureEffect(failure: unknown): {
  readonly revoke: boolean;
  readonly expire: boolean;
  readonly cooldown: number | null;
} {
  if (!(failure instanceof MerchantException))
    return { revoke: false, expire: false, cooldown: null };
  const status = failure.status;
  const expire = status === 401 || status === 419;
  const cooling = rateLimited(failure) || status === 0 || status >= 500;
  return {
    revoke: expire || status === 403,
    expire,
    cooldown: cooling ? (serverWait(failure, COOLDOWN) ?? COOLDOWN) : null,
  };
}

/** A window open for a while on the clock; `changed` is told when it has run out. */
class VoiceWindow {
  private until: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  get open(): boolean {
    return this.until !== null && this.until > this.clock();
  }

  /** The clock time the window closes at while it is open, else null. */
  get end(): number | null {
    return this.open ? this.until : null;
  }

  start(length: number): void {
    this.until = this.clock() + length;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.changed();
    }, length);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The two one-shot windows of a voice controller on its clock: the cooldown after a failed
 * request and the two seconds after a receipt action. Each tells `changed` when it has run out,
 * so that the screen enables its controls again.
 */
export class VoiceWindows {
  private readonly cooldown: VoiceWindow;
  private readonly recovery: VoiceWindow;

  constructor(clock: Clock, changed: () => void) {
    this.cooldown = new VoiceWindow(clock, changed);
    this.recovery = new VoiceWindow(clock, changed);
  }

  get cooling(): boolean {
    return this.cooldown.open;
  }

  get recovering(): boolean {
    return this.recovery.open;
  }

  /** When the cooldown is over, while it lasts. */
  get cooldownEnd(): number | null {
    return this.cooldown.end;
  }

  /** When neither window holds a receipt action any more, while one does. */
  get recoveryEnd(): number | null {
    const cooldown = this.cooldown.end;
    const recovery = this.recovery.end;
    if (cooldown === null) return recovery;
    return recovery === null ? cooldown : Math.max(cooldown, recovery);
  }

  coolDown(length: number): void {
    this.cooldown.start(length);
  }

  openRecovery(): void {
    this.recovery.start(RECOVERY_WINDOW);
  }

  cancel(): void {
    this.cooldown.cancel();
    this.recovery.cancel();
  }
}

/** Fires when any of its sources does: the owner's authority and its controller. */
export class MergedListenable extends ChangeNotifier {
  private readonly heard = () => this.notifyListeners();

  constructor(private readonly sources: readonly Listenable[]) {
    super();
    for (const source of sources) source.addListener(this.heard);
  }

  override dispose(): void {
    for (const source of this.sources) source.removeListener(this.heard);
    super.dispose();
  }
}
