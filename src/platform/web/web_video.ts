import { BridgeHeaders } from "../bridge_protocol.ts";
import { MEDIA_PATH, MEDIA_TICKET } from "../media_protocol.ts";
import {
  VIDEO_IDLE,
  type VideoPlatform,
  type VideoPlayer,
  type VideoPlayerValue,
} from "../video_player.ts";

const EVENTS = [
  "loadedmetadata",
  "durationchange",
  "timeupdate",
  "play",
  "playing",
  "pause",
  "ended",
  "seeked",
  "volumechange",
  "error",
] as const;

/**
 * Players on one video element each, fed through the host's media route: the page cannot
 * reach the shop itself. No autoplay, no controls of the browser's own, inline, muted first.
 */
export class WebVideoPlatform implements VideoPlatform {
  constructor(
    private readonly token: string,
    private readonly base = "",
  ) {}

  player(address: string): VideoPlayer {
    return new WebVideoPlayer(address, this.token, this.base);
  }
}

class WebVideoPlayer implements VideoPlayer {
  readonly view: HTMLVideoElement;
  private current: VideoPlayerValue = VIDEO_IDLE;
  private readonly listeners = new Set<() => void>();
  private ticket: string | null = null;

  constructor(
    private readonly address: string,
    private readonly token: string,
    private readonly base: string,
  ) {
    const video = document.createElement("video");
    video.playsInline = true;
    video.autoplay = false;
    video.controls = false;
    video.muted = true;
    video.preload = "metadata";
    video.setAttribute("data-testid", "spotlight-video");
    this.view = video;
    for (const name of EVENTS) video.addEventListener(name, this.update);
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  onValue(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const reply = await fetch(`${this.base}${MEDIA_PATH}`, {
      method: "POST",
      headers: { [BridgeHeaders.token]: this.token, "content-type": "application/json" },
      body: JSON.stringify({ url: this.address }),
    });
    const ticket = reply.ok ? ((await reply.json()) as { ticket?: unknown }).ticket : null;
    if (typeof ticket !== "string" || !MEDIA_TICKET.test(ticket)) {
      throw new Error("The clip was refused");
    }
    this.ticket = ticket;
    const video = this.view;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener("loadedmetadata", done);
        video.removeEventListener("error", failed);
        resolve();
      };
      const failed = () => {
        video.removeEventListener("loadedmetadata", done);
        video.removeEventListener("error", failed);
        reject(new Error(video.error?.message || "The clip could not be loaded"));
      };
      video.addEventListener("loadedmetadata", done);
      video.addEventListener("error", failed);
      video.src = `${this.base}${MEDIA_PATH}/${ticket}`;
      video.load();
    });
    this.update();
  }

  async play(): Promise<void> {
    // A refusal (the autoplay policy) or a lost source rejects here.
    await this.view.play();
  }

  async pause(): Promise<void> {
    this.view.pause();
  }

  async seek(position: number): Promise<void> {
    const video = this.view;
    await new Promise<void>((resolve) => {
      video.addEventListener("seeked", () => resolve(), { once: true });
      video.currentTime = position / 1000;
    });
  }

  async setVolume(volume: number): Promise<void> {
    this.view.volume = volume;
    this.view.muted = volume === 0;
    this.update();
  }

  async release(): Promise<void> {
    const video = this.view;
    for (const name of EVENTS) video.removeEventListener(name, this.update);
    video.pause();
    video.removeAttribute("src");
    video.load();
    const ticket = this.ticket;
    this.ticket = null;
    if (ticket !== null) {
      const ended = await fetch(`${this.base}${MEDIA_PATH}/${ticket}`, {
        method: "DELETE",
        headers: { [BridgeHeaders.token]: this.token },
      });
      if (!ended.ok) throw new Error("The clip's ticket did not end");
    }
  }

  private readonly update = (): void => {
    const video = this.view;
    const duration = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    const error = video.error;
    this.current = Object.freeze({
      initialized: this.current.initialized || video.readyState >= 1,
      playing: !video.paused && !video.ended,
      position: Math.round(video.currentTime * 1000),
      duration,
      volume: video.muted ? 0 : video.volume,
      aspectRatio: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
      error: error === null ? null : `MEDIA_ERR ${error.code}`,
    });
    for (const listener of [...this.listeners]) listener();
  };
}
