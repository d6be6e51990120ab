import "../../src/ui/kit/merchant_theme.css";
import "../../src/toolkit/toolkit.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { dialogRoute, Navigator, pageRoute } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import { TextField } from "../../src/toolkit/text_field.tsx";
import { TextInputController } from "../../src/toolkit/text_input_controller.ts";
import { longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";

// The toolkit's navigator over a home page of many cards, as a page holds a merchant's orders or
// a receipt's lines: a page pushed over it and a dialog opened over it, each timed from the push
// to its first painted frame. What a push costs beyond drawing its route is the page below's.

declare global {
  interface Window {
    /** Draws a home page of `rows` rows of cards. */
    navigatorReady(rows: number): Promise<void>;
    /** A page pushed over the home page, then a dialog: each push's ms to paint, the longest task of either. */
    navigatorBench(): Promise<{ page: number; dialog: number; longest: number }>;
  }
}

const navigator = new Navigator({ transitionDuration: () => 0 });
const tasks = observeLongTaskSpans();

function Row({ index }: { index: number }) {
  return (
    <div
      className="mt-card"
      style={{ padding: 12, display: "flex", gap: 12, alignItems: "center" }}
    >
      <span style={{ fontWeight: 700 }}>অর্ডার #{100000 + index}</span>
      <span style={{ flex: 1 }}>রহিমা খাতুন · ঢাকা · ৳{(index * 37) % 9000}</span>
      <button type="button">দেখুন</button>
    </div>
  );
}

function Home({ rows }: { rows: number }) {
  return (
    <div style={{ overflow: "auto", height: "100%" }} data-testid="bench-home">
      {Array.from({ length: rows }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows never move
        <Row key={index} index={index} />
      ))}
    </div>
  );
}

function Pushed() {
  const note = new TextInputController("নোট");
  return (
    <div style={{ padding: 16 }} data-testid="bench-pushed">
      <h1>মিডিয়া লাইব্রেরি</h1>
      <TextField controller={note} label="খুঁজুন" />
    </div>
  );
}

function Dialog() {
  return (
    <div style={{ padding: 24 }} data-testid="bench-dialog">
      <p>ভয়েস ক্লিপ বাজবে?</p>
      <button type="button">হ্যাঁ</button>
    </div>
  );
}

/** From the push to the first frame painted with `testId` on the page, and its longest task. */
async function pushed(push: () => void, testId: string): Promise<{ ms: number; longest: number }> {
  const from = performance.now();
  push();
  while (document.querySelector(`[data-testid="${testId}"]`) === null) {
    await new Promise((done) => setTimeout(done, 0));
  }
  // The frame that shows it, then the task after that frame's paint.
  await new Promise((done) => requestAnimationFrame(() => done(null)));
  await new Promise<void>((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(0);
  });
  const ms = performance.now() - from;
  // The focus moves into a dialog in the frame after it shows: its tasks count too.
  await new Promise((done) => setTimeout(done, 100));
  const longest = longestWithin(tasks, from);
  return { ms, longest };
}

/** Pops back to the home page and lets it settle, untimed: coming back is another step. */
async function popped(testId: string): Promise<void> {
  navigator.pop();
  while (document.querySelector(`[data-testid="${testId}"]`) !== null) {
    await new Promise((done) => setTimeout(done, 20));
  }
  await new Promise((done) => setTimeout(done, 300));
}

window.navigatorReady = async (rows) => {
  createRoot(document.getElementById("app")!).render(
    <StrictMode>
      <NavigatorView navigator={navigator} home={<Home rows={rows} />} />
    </StrictMode>,
  );
  while (document.querySelector('[data-testid="bench-home"]') === null) {
    await new Promise((done) => setTimeout(done, 50));
  }
  await new Promise((done) => setTimeout(done, 500));
};

window.navigatorBench = async () => {
  const page = await pushed(() => void navigator.push(pageRoute(() => <Pushed />)), "bench-pushed");
  await popped("bench-pushed");
  const dialog = await pushed(
    () => void navigator.push(dialogRoute(() => <Dialog />)),
    "bench-dialog",
  );
  await popped("bench-dialog");
  return { page: page.ms, dialog: dialog.ms, longest: Math.max(page.longest, dialog.longest) };
};

markReady();
