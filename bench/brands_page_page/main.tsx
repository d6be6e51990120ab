import "./api.ts";
import { useEffect, useLayoutEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { brandsList, mountBrandsPage } from "../../e2e/brands_fixture/brands_page.tsx";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { Navigator } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import { MerchantAppBar } from "../../src/ui/kit/merchant_app_bar.tsx";
import { Button } from "../../src/ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../src/ui/kit/merchant_icons.tsx";
import { installMerchantTheme, loadMerchantFaces } from "../../src/ui/kit/merchant_theme.ts";
import { longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";
import { ownVault } from "../kit/page_vault.ts";

// The brands page over thousands of brands: how long the main thread is held while it draws
// the list and while the merchant swipes through it. The list is read (parsed) before the page
// is ready: reading it is the list read's own figure, measured with the brand contract.

const tasks = observeLongTaskSpans();

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function until(test: () => boolean): Promise<void> {
  while (!test()) await frame();
}

const lists = new Map([[5_000, brandsList(5_000)]]);
const worker = new WebBackgroundWorker(
  () =>
    new Worker(new URL("../../src/background_jobs.worker.ts", import.meta.url), {
      type: "module",
    }),
);

let lastVault: { close: () => void } | null = null;

window.brandsRender = async (count) => {
  const list = lists.get(count) ?? brandsList(count);
  await frame();
  const from = performance.now();
  // The app's journal hashes and encodes on its background worker, off the main thread, and
  // its draft vault is the browser's own host in its worker, as the app runs it. A fresh
  // database per drawing: a reload must not find the last run's search input; the last
  // drawing's vault lets go of the one-writer lock first.
  lastVault?.close();
  const { vault, close } = ownVault(`bench-brands-${crypto.randomUUID()}`);
  lastVault = { close };
  const { controller } = await mountBrandsPage(count, null, list, worker, vault);
  await until(() => controller.state.page !== null && !controller.state.busy);
  await until(() => document.querySelector('[data-testid^="brand-row-"]') !== null);
  await frame();
  await frame();
  return { from, to: performance.now() };
};

window.brandsLongest = (from, to) => longestWithin(tasks, from, to);

window.brandsReached = () => {
  const last = [...document.querySelectorAll('[data-testid^="brand-row-"]')].at(-1);
  return Number(last?.getAttribute("data-testid")?.slice("brand-row-".length) ?? 0);
};

/** A screen of the kit every workspace page draws with, drawn and drawn again a few times. */
function WarmScreen({ done }: { done: () => void }) {
  const [step, setStep] = useState(0);
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => setShown(true), []);
  useEffect(() => {
    if (step < 3) setStep(step + 1);
    else done();
  }, [step, done]);
  return (
    <div style={{ padding: step }} data-shown={shown}>
      <MerchantAppBar title={`warm ${step}`} onBack={() => {}} />
      {["a", "b", "c", "d", "e", "f"].slice(0, 3 + step).map((key, i) => (
        <Button
          key={key}
          variant="outlined"
          disabled={i === step}
          why="page"
          onClick={() => setStep(0)}
        >
          <MerchantIcon name="edit" size={18} />
          <span>{key}</span>
        </Button>
      ))}
    </div>
  );
}

/**
 * Runs React and the kit once, out of sight, before the page is ready: in the app they have
 * drawn the workspace long before brands open, so their code is compiled by then. Without it
 * the first drawing measured React's own first run on a fresh page.
 */
function warmUp(): Promise<void> {
  const box = document.createElement("div");
  box.style.cssText = "position: fixed; left: -9999px; width: 390px";
  document.body.append(box);
  const root = createRoot(box);
  return new Promise<void>((done) => {
    root.render(
      <NavigatorView navigator={new Navigator()} home={<WarmScreen done={() => done()} />} />,
    );
  }).then(() => {
    root.unmount();
    box.remove();
  });
}

// The app has its fonts in by the time a merchant opens brands (the workspace loads the
// Bengali faces): the page loads them too before it is ready.
installMerchantTheme();
loadMerchantFaces("latin");
loadMerchantFaces("bengali");
const state = document.getElementById("state")!;
state.textContent = "তাঁতঘর নকশিকাব্য Dhakai Loom";
void Promise.all([document.fonts.ready, warmUp()]).then(markReady);
