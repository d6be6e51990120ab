/*
 * Runs the playback of one clip behind a dialog and publishes it as a single view object. A load
 * first releases what an earlier one left, then downloads, prepares a player within a time limit
 * and subscribes to its streams, which feed the view. Pause, play, seek and speed share one gate
 * that lets a single action through at a time. Lost permission, leaving the foreground and
 * disposal cut in at any moment, so the code after each wait in a load checks that it is still
 * current.
 */
import { FormatException, StateError } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import {
  type CachedVoiceDialogInputs,
  CachedVoiceTexts,
  type CachedVoiceToken,
  NativeCachedVoicePlayer,
  nextVoiceRate,
  type VoiceSubscription,
} from "./voice_contracts.ts";

export const VoiceClipTexts = {
  title: "Nilo prebuilt audio",
  notReleased: "Audio বন্ধ হওয়া এখনও নিশ্চিত হয়নি।",
  openFailed: "সংরক্ষিত audio খোলা যায়নি।",
  actionFailed: "Audio চালানো যায়নি। আবার চেষ্টা করুন।",
  signIn: "আবার Merchant account দিয়ে লগইন করুন।",
  comeBack: "ফিরে এসে আবার audio খুলুন।",
  retry: "আবার চেষ্টা করুন",
  pause: "বিরতি",
  play: "শুনুন",
  prebuilt: "এটি আগে তৈরি করা clip। শুনলে নতুন voice build হয় না।",
  close: "বন্ধ করুন",
} as const;

const T = VoiceClipTexts;

/** A clip must be ready to play within this long. */
export const PREPARE_LIMIT = 20_000;

/**
 * Replaced as a whole on each change. A message takes the place of the controls in the dialog, so
 * it must be null for the clip to be playable.
 */
export interface VoiceClipView {
  readonly loading: boolean;
  readonly playing: boolean;
  readonly actionBusy: boolean;
  readonly message: string | null;
  readonly position: number;
  readonly duration: number;
  readonly speed: number;
}

/**
 * One open clip dialog's work: the load, the one player, its three streams and a release that
 * is tried again until it succeeds. Every start, stop or cancellation moves the generation, so a
 * late completion of an older load changes nothing.
 */
export class VoiceClipSession extends ChangeNotifier {
  /**
   * Begins as loading, so the dialog shows progress even before start has run.
   */
  private view: VoiceClipView = {
    loading: true,
    playing: false,
    actionBusy: false,
    message: null,
    position: 0,
    duration: 0,
    speed: 1,
  };
  private player: NativeCachedVoicePlayer | null = null;
  /**
   * The player whose disposal has not yet succeeded, kept so that the next release can try it
   * again.
   */
  private released: NativeCachedVoicePlayer | null = null;
  private releasing: Promise<void> | null = null;
  private token: CachedVoiceToken | null = null;
  /**
   * Also holds streams whose cancel failed, until a later release gets through.
   */
  private subscriptions: VoiceSubscription[] = [];
  private generation = 0;
  private shown = true;

  constructor(
    private readonly inputs: CachedVoiceDialogInputs,
    private readonly lifecycle: AppLifecycle,
  ) {
    super();
  }

  get state(): VoiceClipView {
    return this.view;
  }

  /** The dialog is on screen: listen, register the release, load. */
  start(): void {
    this.lifecycle.addListener(this.lifecycleChanged);
    this.inputs.authority.addListener(this.authorityChanged);
    const lifetime = this.inputs.lifetime;
    if (lifetime) {
      try {
        // Registered before the load, so the owner can ask for a release while the clip is still
        // downloading.
        this.token = lifetime.register(() => this.release());
      } catch {
        // A revoked owner: the load below finds `allowed` false or fails on tracking.
      }
    }
    void this.load();
  }

  private get foreground(): boolean {
    return this.lifecycle.foreground;
  }

  private update(patch: Partial<VoiceClipView>): void {
    // After dispose the view stays as it is and listeners are not called, however late a promise
    // settles.
    if (!this.shown) return;
    this.view = { ...this.view, ...patch };
    this.notifyListeners();
  }

  private track<R>(body: () => Promise<R>): Promise<R> {
    const lifetime = this.inputs.lifetime;
    return lifetime ? lifetime.track(body) : body();
  }

  /**
   * Asked again after each long wait in load, since generation, foreground and permission can all
   * change meanwhile.
   */
  private usable(generation: number): boolean {
    return this.shown && this.generation === generation && this.foreground && this.inputs.allowed();
  }

  /** Loads the clip and prepares a player; also the retry button. */
  async load(): Promise<void> {
    if (!this.foreground || !this.inputs.allowed()) return;
    // Raised before the release, so an older load still waiting is out of date from this point.
    const generation = ++this.generation;
    try {
      // The old player must be gone before a new one is made. If its release fails, the load ends
      // here with a message and retry tries the release again.
      await this.release();
    } catch {
      if (this.shown) this.update({ loading: false, message: T.notReleased });
      return;
    }
    // Another load or a cancellation may have come in during the release; the newer one then owns
    // the view.
    if (!this.shown || this.generation !== generation) return;
    this.update({ loading: true, message: null, playing: false, position: 0, duration: 0 });
    let player: NativeCachedVoicePlayer | null = null;
    try {
      const clip = await this.track(() => this.inputs.load());
      if (!this.usable(generation)) return;
      player = new NativeCachedVoicePlayer(this.inputs.player());
      // Stored before the preparation, so a release during that wait finds the player and disposes
      // of it.
      this.player = player;
      const made = player;
      // The limit covers the preparation only; the download is not timed here.
      const duration = await this.track(() => withLimit(made.prepare(clip), PREPARE_LIMIT));
      if (this.usable(generation)) {
        this.update({ duration });
        // An event that arrives after this player was released or replaced is ignored.
        const current = () => this.player === made;
        this.subscriptions = [
          made.positions((position) => {
            if (current()) this.update({ position });
          }),
          made.durations((value) => {
            if (current()) this.update({ duration: value });
          }),
          made.playing((playing) => {
            if (current()) this.update({ playing });
          }),
        ];
        this.update({ loading: false });
        return;
      }
      // Leaving the foreground cancels the load without releasing its player, so that is done
      // here. If the player is no longer the current one, a release has already taken it.
      if (this.player === made) await this.release();
    } catch (failure) {
      // A failure of an outdated load must not overwrite the newer state.
      if (this.generation !== generation) return;
      // A failing release is swallowed so that the cause of the load's failure is shown; the
      // player stays in released for the next try.
      await this.release().catch(() => undefined);
      if (this.shown && this.generation === generation) {
        this.update({
          loading: false,
          message:
            failure instanceof MerchantException || failure instanceof FormatException
              ? failure.message
              : T.openFailed,
        });
      }
    }
  }

  private async action(op: (player: NativeCachedVoicePlayer) => Promise<void>): Promise<void> {
    const player = this.player;
    // A call during another action is dropped, not queued, so quick presses do not pile up.
    if (!player || this.view.actionBusy || !this.foreground || !this.inputs.allowed()) return;
    this.update({ actionBusy: true });
    try {
      await this.track(() => op(player));
    } catch {
      this.update({ message: T.actionFailed });
    } finally {
      this.update({ actionBusy: false });
    }
  }

  /** Pause while playing; otherwise play, from the start once the clip has ended. */
  toggle(): Promise<void> {
    return this.action(async (player) => {
      if (this.view.playing) {
        await player.pause();
        return;
      }
      const { duration, position } = this.view;
      // With the duration still 0 the end is unknown, so playback goes on from where it is.
      if (duration > 0 && position >= duration) await player.seek(0);
      await player.play();
    });
  }

  seek(value: number): Promise<void> {
    const position = Math.round(value);
    return this.action(async (player) => {
      await player.seek(position);
      // Set without waiting for the position stream, so the slider stays where it was put.
      this.update({ position });
    });
  }

  nextSpeed(): Promise<void> {
    return this.action(async (player) => {
      const rate = nextVoiceRate(this.view.speed);
      await player.speed(rate);
      // Only after the player took the rate, so a failed change leaves the shown speed as it was.
      this.update({ speed: rate });
    });
  }

  private release(): Promise<void> {
    // Callers that overlap share one run; otherwise the same player could be disposed of twice at
    // once.
    if (this.releasing) return this.releasing;
    const running = this.releaseNow().finally(() => {
      if (this.releasing === running) this.releasing = null;
    });
    this.releasing = running;
    return running;
  }

  private async releaseNow(): Promise<void> {
    const taken = this.subscriptions;
    this.subscriptions = [];
    // With no current player, this picks up the one left from a failed release.
    const target = this.player ?? this.released;
    this.player = null;
    this.released = target;
    let failed = false;
    let disposal: Promise<void> = Promise.resolve();
    if (target) {
      // Disposal begins before the streams are cancelled and is awaited after them, so a slow
      // cancel does not hold it up. Handling the rejection here keeps it from going unhandled in
      // the meantime.
      disposal = target.dispose().then(
        () => {
          if (this.released === target) this.released = null;
        },
        () => {
          failed = true;
        },
      );
    }
    for (const one of taken) {
      try {
        await one.cancel();
      } catch {
        failed = true;
        // One failing cancel does not stop the others; this stream goes back on the list for the
        // next release.
        this.subscriptions.push(one);
      }
    }
    await disposal;
    // Thrown only after everything was tried, so the lifetime or the load learns that the release
    // is incomplete.
    if (failed) throw new StateError(CachedVoiceTexts.cleanup);
  }

  private close(): void {
    const lifetime = this.inputs.lifetime;
    // With a token the lifetime is asked to close this entry; without one the session releases by
    // itself.
    if (lifetime && this.token) void lifetime.close(this.token);
    else void this.release().catch(() => undefined);
  }

  /**
   * An arrow function in a field keeps its this and is the same reference for adding and removing
   * the listener.
   */
  private readonly authorityChanged = () => {
    if (this.inputs.allowed()) return;
    this.generation += 1;
    this.close();
    this.update({ loading: false, playing: false, message: T.signIn });
  };

  private readonly lifecycleChanged = () => {
    if (this.foreground) return;
    this.generation += 1;
    const player = this.player;
    // A prepared player is paused, not released, so on return the user can play on without a new
    // download. Only an unfinished load is given up with a message.
    if (player) void this.track(() => player.pause()).catch(() => undefined);
    if (this.view.loading) this.update({ loading: false, message: T.comeBack });
  };

  /** The dialog left the screen. */
  override dispose(): void {
    this.generation += 1;
    this.inputs.authority.removeListener(this.authorityChanged);
    this.lifecycle.removeListener(this.lifecycleChanged);
    this.close();
    // Set before the base class is disposed of, so that late updates no longer reach the notifier.
    this.shown = false;
    super.dispose();
  }
}

/**
 * Settles with whichever comes first, the work or the limit. The work is not cancelled at the
 * limit; its late result is ignored because a promise settles once, so the caller has to release
 * the player.
 */
function withLimit<R>(work: Promise<R>, limit: number): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Audio preparation timed out")), limit);
    work.then(
      (value) => {
        // Without this the timer would stay scheduled for the full limit after the work had
        // finished.
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
