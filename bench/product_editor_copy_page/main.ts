import "./api.ts";
import { type JsonObject, toJsonValue } from "../../src/base/json.ts";
import type { ClaimedRequest } from "../../src/core/journal/write_protocol.ts";
import { installHtmlParser } from "../../src/platform/html_parser.ts";
import { Parse5HtmlParser } from "../../src/platform/parse5/parse5_html_parser.ts";
import { EditorCopy } from "../../src/products/editor/copy/editor_copy.ts";
import { benchEditor, benchWorker, SAREE } from "../kit/editor_page.ts";
import { BENCH_ORIGIN, markReady, observeLongTasks } from "../kit/own_page.ts";
import type { CopyStepTimes } from "./api.ts";

// The editor's AI copy over the browser's draft vault and the background worker of the app's
// named jobs, with a back end in memory: the reply's description is kept in its result record,
// then applied to the product draft and flushed to the journal.

installHtmlParser(new Parse5HtmlParser());

const worker = benchWorker();

const reply = () =>
  toJsonValue({
    product: {
      id: SAREE,
      name: "জামদানি শাড়ি",
      category_id: 7,
      regular_price: "4500",
      stock_quantity: 12,
      description: "<p>হাতে বোনা ঢাকাই জামদানি</p>",
      images: [],
    },
    version: "a1".repeat(32),
    csrf_token: "csrf-token-0123456789",
    categories: [{ id: 7, name: "শাড়ি" }],
    native_mutation_receipts: true,
  } as never);

/** Merchant-like prose with line breaks, slashes and quotes, `characters` long. */
function description(characters: number): string {
  const line = 'হাতে বোনা ঢাকাই জামদানি, নরম সুতির জমিন আর ঝকঝকে পাড় — মাপ ৪২"/৪৪", যত্নে শুকনো ধোলাই।\n';
  return line.repeat(Math.ceil(characters / line.length)).slice(0, characters);
}

const longTasks = observeLongTasks({ buffered: false });

async function timed(step: () => Promise<unknown>): Promise<CopyStepTimes> {
  // Tasks before the step settle first, so that only the step's own are counted.
  await new Promise((resolve) => setTimeout(resolve, 50));
  longTasks.length = 0;
  const start = performance.now();
  await step();
  const elapsed = performance.now() - start;
  // A long task is reported after it ends: give the observer a turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { longestTask: Math.max(0, ...longTasks), longTasks: longTasks.length, elapsed };
}

let runs = 0;

window.copyRun = async (characters) => {
  runs += 1;
  const controller = benchEditor(reply, `editor-copy-bench-${runs}`, worker);
  await controller.open(SAREE);
  if (!(await controller.copy.begin("শাড়ি"))) throw new Error(controller.state.error ?? "no draft");
  const text = description(characters);
  const auxiliary = {
    origin: BENCH_ORIGIN,
    createBrand: () => Promise.reject(new Error("no brands here")),
    copyDraft: (_csrf: string, _input: unknown, claim: ClaimedRequest) =>
      claim.send(async () =>
        EditorCopy.parse(
          toJsonValue({
            draft: { description: text, meta_title: "জামদানি শাড়ি" },
          } as never) as JsonObject,
        ),
      ),
  };
  let keep: CopyStepTimes | null = null;
  let apply: CopyStepTimes | null = null;
  await controller.copy.modal(async () => {
    keep = await timed(() => controller.copy.generate(auxiliary));
    if (controller.copy.draft?.state !== "returned")
      throw new Error(controller.state.error ?? "not kept");
    await controller.copy.confirmation(async () => true);
    apply = await timed(async () => {
      if (!(await controller.copy.finish(true)))
        throw new Error(controller.state.error ?? "not applied");
    });
  });
  const kept = String(controller.draft.get("description")).length;
  const stored = (await controller.journal.load()).draft.get("description");
  if (stored !== controller.draft.get("description")) throw new Error("the journal lacks it");
  controller.dispose();
  return { keep: keep!, apply: apply!, kept };
};

markReady();
