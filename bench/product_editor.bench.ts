import { encodeJson, toJsonValue } from "../src/base/json.ts";
import { utf8Length } from "../src/core/journal/journal_digest.ts";
import { OrderMutationGuard } from "../src/core/order_mutation_guard.ts";
import { installHtmlParser } from "../src/platform/html_parser.ts";
import { Parse5HtmlParser } from "../src/platform/parse5/parse5_html_parser.ts";
import { EditorDocument } from "../src/products/editor/fields/editor_document.ts";
import { ProductEditorController } from "../src/products/editor/product_editor_controller.ts";
import { journalSetup, VERSION } from "../src/products/editor/record/editor_journal_fixture.ts";
import { median, ownRows, p95 } from "./kit/rows.ts";

/**
 * How long the editor's autosave takes: a draft of 64 KiB (a long Bengali description, its
 * specification rows and options) is edited and flushed to the journal 200 times, the
 * description changing each time as it does while the merchant types; the p95 of the flushes
 * must stay within 20 ms. The vault is the in-memory one and hashing runs inline, so the
 * figure is the journal's own work: packing, checks, the compare-and-set and the sweep.
 */

export interface BenchMeasurement {
  readonly name: string;
  readonly unit: "ms";
  /** The figure compared with the budget. */
  readonly figure: number;
  readonly budget: number;
  readonly withinBudget: boolean;
  readonly details: string;
}

const DRAFT_BYTES = 65_536;
const FLUSHES = 200;
const BUDGET_MS = 20;

const sentence = "হাতে বোনা জামদানি শাড়ি, নরম সুতির জমিন আর ঝকঝকে পাড়। ";

/** The edit read of the saree with a description long enough for a 64 KiB draft. */
function document(): EditorDocument {
  const colours = ["লাল", "নীল", "সবুজ", "মেরুন", "সোনালি", "বেগুনি"].map((value, i) => ({
    id: 9_000 + i,
    type: "color",
    value,
    stock: 4,
    price_delta: "0",
    color_code: "#B3261E",
  }));
  const specifications = Array.from({ length: 40 }, (_, i) => ({
    label: `বৈশিষ্ট্য ${i + 1}`,
    value: "হাতে বোনা, রং পাকা",
  }));
  const parse = (description: string) =>
    EditorDocument.parse(
      toJsonValue({
        product: {
          id: 901,
          name: "জামদানি শাড়ি",
          category_id: 1,
          regular_price: "4850",
          stock_quantity: 12,
          description: `<p>${description}</p>`,
          variants: colours,
          specifications,
          images: [{ id: 5, path: "products/jamdani-saree.webp" }],
        },
        version: VERSION,
        csrf_token: "csrf-token-0123456789",
        native_mutation_receipts: true,
      } as never),
    );
  let description = "";
  let read = parse(description);
  while (utf8Length(encodeJson(read.initial)) < DRAFT_BYTES) {
    description += sentence.repeat(10);
    read = parse(description);
  }
  return read;
}

/** The p95 of 200 autosaves of a 64 KiB draft, each after one edit of its description. */
export async function measureDraftFlush(): Promise<BenchMeasurement> {
  installHtmlParser(new Parse5HtmlParser());
  const setup = journalSetup();
  const read = document();
  const controller = new ProductEditorController({
    repository: {
      origin: setup.store.origin,
      read: async () => read,
      submit: async () => 901,
      completed: async () => null,
    },
    journal: setup.journal,
    clock: () => 0,
    guard: new OrderMutationGuard(setup.store.scope),
    onSaved: async () => {},
    onExpired: () => {},
  });
  await controller.open(901);
  const draftBytes = utf8Length(encodeJson(controller.draft));
  const times: number[] = [];
  for (let i = 0; i < FLUSHES + 10; i++) {
    const draft = controller.draft;
    draft.set("description", `${draft.get("description") as string}${i % 10}`);
    controller.change(draft);
    const started = performance.now();
    const ok = await controller.flush();
    const elapsed = performance.now() - started;
    if (!ok) throw new Error(`flush failed: ${controller.state.error}`);
    if (i >= 10) times.push(elapsed);
  }
  controller.dispose();
  const figure = p95(times);
  return {
    name: "product editor: flush of a 64 KiB draft (p95)",
    unit: "ms",
    figure,
    budget: BUDGET_MS,
    withinBudget: figure <= BUDGET_MS,
    details: `${FLUSHES} flushes of a ${draftBytes}-byte draft; median ${median(times).toFixed(2)} ms`,
  };
}

export const measurements = [measureDraftFlush];

export const rows = ownRows(
  410,
  [{ name: "product editor flush of a 64 KiB draft, p95 (Node)", unit: "ms", budget: BUDGET_MS }],
  async () => {
    const flush = await measureDraftFlush();
    return [{ value: flush.figure, note: flush.details }];
  },
);
