/**
 * The steps a live field schedules around drawing: a callback after the next frame is drawn,
 * asking for a frame, and a microtask. Named, so that tests hand in fakes that run at once.
 */
export interface FrameSteps {
  /** Runs `callback` once the next frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** Asks for a frame to be drawn (a rebuild is due). */
  scheduleFrame(): void;
  /** Runs `callback` after the current task's synchronous work. */
  microtask(callback: () => void): void;
}

/** The browser's steps: an animation frame, then a task so the frame is on screen. */
export const browserFrameSteps: FrameSteps = {
  afterFrame(callback) {
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf === "function") raf(() => setTimeout(callback, 0));
    else setTimeout(callback, 0);
  },
  scheduleFrame() {
    // React draws on its own schedule once state changed; nothing to ask for.
  },
  microtask(callback) {
    queueMicrotask(callback);
  },
};
