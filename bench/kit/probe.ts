/**
 * What the bench puts into every page before the page's own scripts run: it times paints on the
 * page's own clock, so nothing that travels between the bench and the browser is counted.
 */
export interface BenchProbe {
  /** When the start screen was first painted with its fonts (null while the page has none). */
  readonly start: Promise<number> | null;
  /** Resolves once `ready` holds, at the first frame painted after it and after the fonts. */
  painted(ready: BenchReady): Promise<number>;
  /** From the next click on an element `selector` matches: its time and when `ready` painted. */
  arm(selector: string, ready: BenchReady): void;
  /** The armed click's result. */
  readonly armed: Promise<{ clickedAt: number; paintedAt: number }> | null;
  /** Requests through the host's bridge: their target and when they began. */
  readonly fetches: { readonly target: string; readonly start: number }[];
  /** Every main-thread task over 50 ms so far. */
  readonly longTasks: { readonly start: number; readonly duration: number }[];
  /** When the first request after `after` whose target matches began and its reply ended. */
  reply(target: string, after: number): { start: number; end: number } | null;
}

/** When a screen counts as drawn: plain data, since the page's policy runs no code from text. */
export interface BenchReady {
  /** An element this selects is in the page... */
  readonly present: string;
  /** ...its text matches this pattern, when one is given... */
  readonly text?: string;
  /** ...and no element this selects is (a busy overlay in front of it). */
  readonly absent?: string;
}

/** Serialised into the page by `addInitScript`: it may use nothing from outside its body. */
export function installBenchProbe(start: BenchReady | null): void {
  const target = "x-velmor-target";
  const fetches: { target: string; start: number }[] = [];
  const longTasks: { start: number; duration: number }[] = [];
  performance.setResourceTimingBufferSize(100_000);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // A browser without long-task timing reports none.
  }

  const originalFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const named = new Headers(init?.headers).get(target);
    if (named) fetches.push({ target: named, start: performance.now() });
    return originalFetch(input, init);
  };

  const afterPaint = () =>
    new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        // A message posted in the frame's callback arrives once the frame has been painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });

  const holds = (ready: BenchReady): boolean => {
    const element = document.querySelector(ready.present);
    if (element === null) return false;
    if (ready.text !== undefined && !new RegExp(ready.text, "u").test(element.textContent ?? "")) {
      return false;
    }
    return ready.absent === undefined || document.querySelector(ready.absent) === null;
  };

  const painted = async (wanted: BenchReady): Promise<number> => {
    const ready = () => holds(wanted);
    await new Promise<void>((resolve) => {
      if (ready()) {
        resolve();
        return;
      }
      const observer = new MutationObserver(() => {
        if (!ready()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    let at = await afterPaint();
    // The frame that asked for a font face is not the one that shows it.
    while (document.fonts.status === "loading") {
      await document.fonts.ready;
      at = await afterPaint();
    }
    return at;
  };

  const started = start === null ? null : painted(start);

  const probe = {
    start: started,
    painted,
    armed: null as Promise<{ clickedAt: number; paintedAt: number }> | null,
    fetches,
    longTasks,
    arm(selector: string, ready: BenchReady) {
      probe.armed = new Promise((resolve) => {
        const listener = (event: Event) => {
          const element = event.target instanceof Element ? event.target.closest(selector) : null;
          if (element === null) return;
          document.removeEventListener("click", listener, true);
          const clickedAt = event.timeStamp;
          void painted(ready).then((paintedAt) => resolve({ clickedAt, paintedAt }));
        };
        document.addEventListener("click", listener, true);
      });
    },
    reply(pattern: string, after: number) {
      const matches = new RegExp(pattern, "u");
      const begun = fetches.find((each) => each.start >= after && matches.test(each.target));
      if (!begun) return null;
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      let best: PerformanceResourceTiming | null = null;
      for (const entry of entries) {
        if (entry.initiatorType !== "fetch" || entry.startTime < begun.start - 1) continue;
        if (best === null || entry.startTime < best.startTime) best = entry;
      }
      return best === null ? null : { start: best.startTime, end: best.responseEnd };
    },
  };
  Object.defineProperty(window, "__bench", { value: probe });
}
