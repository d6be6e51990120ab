import "./api.ts";
import { createRoot } from "react-dom/client";
import { toJsonValue } from "../../src/base/json.ts";
import {
  EDITOR_MEDIA_CHANNEL,
  EditorMediaPicker,
} from "../../src/core/media/editor_media_picker.ts";
import { type PublicImages, PublicPictures } from "../../src/core/public_images.ts";
import { readyDescriptionScreens } from "../../src/description/description_screens_port.ts";
import { installHtmlParser } from "../../src/platform/html_parser.ts";
import { Parse5HtmlParser } from "../../src/platform/parse5/parse5_html_parser.ts";
import { WebEditorMediaChannel } from "../../src/platform/web/web_editor_media_channel.ts";
import { CategoriesFlow } from "../../src/products/editor/editor_neighbours.ts";
import { ProductEditorScreen } from "../../src/products/editor/product_editor_screen.tsx";
import { Navigator, pageRoute } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import { SnackBarController } from "../../src/toolkit/snack_bar.ts";
import { decodeThumbnailsOn } from "../../src/ui/kit/merchant_product_image.tsx";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";
import { benchEditor, benchWorker, SAREE } from "../kit/editor_page.ts";
import { BENCH_ORIGIN, markReady } from "../kit/own_page.ts";

// The product editor page as the app builds it, over the browser's draft vault, its file input
// and the background worker of the app's named jobs, with a back end in memory: a saree whose
// draft holds a chosen number of variant combinations.

installMerchantTheme();
installHtmlParser(new Parse5HtmlParser());

const worker = benchWorker();
decodeThumbnailsOn(worker);
const picker = new EditorMediaPicker(new WebEditorMediaChannel(EDITOR_MEDIA_CHANNEL), worker);

/** Sizes × colours, each pair a combination with its own stock, price and SKU. */
function reply(combinations: number) {
  const colours = 20;
  const sizes = Math.max(1, Math.ceil(combinations / colours));
  const variants = [
    ...Array.from({ length: sizes }, (_, i) => ({
      id: 1000 + i,
      type: "size",
      value: `${36 + i}`,
      stock: 3,
      price_delta: "0.00",
    })),
    ...Array.from({ length: colours }, (_, i) => ({
      id: 2000 + i,
      type: "color",
      value: `রং ${i + 1}`,
      stock: 3,
      price_delta: "0.00",
      color_code: "#8a2b4f",
    })),
  ];
  const rows = Array.from({ length: combinations }, (_, i) => ({
    attributes: { Size: `${36 + Math.floor(i / colours)}`, Color: `রং ${(i % colours) + 1}` },
    stock: (i * 7) % 40,
    regular_price: `${4500 + (i % 9) * 50}.00`,
    sale_price: "",
    sku: `JMD-${i + 1}`,
    image_path: null,
    is_active: true,
  }));
  return toJsonValue({
    product: {
      id: SAREE,
      name: "জামদানি শাড়ি",
      slug: "jamdani-saree",
      sku: "JMD",
      category_id: 7,
      regular_price: "4500",
      stock_quantity: 12,
      description: `<p>${"হাতে বোনা ঢাকাই জামদানি, নরম সুতির জমিন আর ঝকঝকে পাড়। ".repeat(40)}</p>`,
      images: [],
      variants,
      variant_combinations: rows,
      specifications: [{ label: "Fabric", value: "সুতি" }],
    },
    version: "a1".repeat(32),
    csrf_token: "csrf-token-0123456789",
    categories: [{ id: 7, name: "শাড়ি" }],
    brands: [{ id: 12, name: "তাঁতঘর" }],
    native_mutation_receipts: true,
  } as never);
}

const navigator = new Navigator();
createRoot(document.getElementById("root")!).render(<NavigatorView navigator={navigator} />);
const load = () => new Promise<Uint8Array>(() => {});
const images = { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
let opened = 0;
let failure: unknown = null;
window.addEventListener("error", (event) => {
  failure ??= event.error ?? event.message;
});

window.editorOpen = async (combinations) => {
  opened += 1;
  const controller = benchEditor(() => reply(combinations), `editor-bench-${opened}`, worker);
  const before = document.querySelector("[data-testid=product-editor-page]");
  navigator.popUntil(() => false);
  // Made once, as the editor's flow makes it: the navigator draws the same page each time.
  const view = (
    <ProductEditorScreen
      controller={controller}
      productId={SAREE}
      images={images}
      auxiliary={{ origin: BENCH_ORIGIN }}
      categories={new CategoriesFlow(BENCH_ORIGIN, "c".repeat(64))}
      openBrands={async () => {}}
      picker={picker}
      promptCopy={false}
      copiedProduct={false}
      snackBars={new SnackBarController()}
    />
  );
  navigator.push(pageRoute(() => view));
  // The page left behind may still be on its way out: wait for the new one alone, loaded.
  const loaded = () => {
    const pages = document.querySelectorAll("[data-testid=product-editor-page]");
    return (
      pages.length === 1 &&
      pages[0] !== before &&
      pages[0]!.querySelector("[data-testid=product-field-name]") !== null
    );
  };
  while (!loaded()) {
    // A page that failed to draw never loads: the bench hears why instead of waiting forever.
    if (failure !== null) throw failure;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const longTasks: number[] = [];
let longestGap = 0;
let watching = false;
new PerformanceObserver((list) => {
  if (!watching) return;
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask" });

window.editorWatch = () => {
  longTasks.length = 0;
  longestGap = 0;
  watching = true;
  const channel = new MessageChannel();
  let before = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - before);
    before = now;
    if (watching) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
};

window.editorWatched = () => {
  watching = false;
  return { longestTask: Math.max(0, ...longTasks), longestGap, longTasks: longTasks.length };
};

const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

window.editorKeystrokes = (runs) => {
  const input = document.querySelector<HTMLInputElement>(
    "[data-testid=product-editor-page] [data-testid=product-field-name]",
  )!;
  input.focus();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const text = `${input.value}${i % 2 === 0 ? "ঁ" : "া"}`;
    const start = performance.now();
    setValue.call(input, text);
    input.setSelectionRange(text.length, text.length);
    // React handles a discrete input event to its commit before the dispatch returns.
    input.dispatchEvent(new InputEvent("input", { bubbles: true, data: text.at(-1) }));
    times.push(performance.now() - start);
  }
  return times;
};

// The app loads the description kit's screens before it opens an editor: so does the page.
void readyDescriptionScreens().then(markReady);
