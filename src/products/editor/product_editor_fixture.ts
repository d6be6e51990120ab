import { vi } from "vitest";
import { type JsonObject, toJsonValue } from "../../base/json.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import type { DescriptionDialogDraft } from "./copy/editor_description_kinds.ts";
import type { EditorStockFlow } from "./editor_neighbours.ts";
import { EditorDocument } from "./fields/editor_document.ts";
import { ProductEditorController } from "./product_editor_controller.ts";
import type { EditorRequestRef, ProductEditorBackEnd } from "./product_editor_repository.ts";
import type { ProductEditorState } from "./product_editor_state.ts";
import { journalSetup, VERSION } from "./record/editor_journal_fixture.ts";
import type { EditorAttempt } from "./save/editor_attempt.ts";

export const CSRF = "csrf-token-0123456789";

/** The edit read of product `id` (none: a new one) at `version`. */
export function reply(id: number | null, version: string | null = id === null ? null : VERSION) {
  return toJsonValue({
    product: {
      ...(id === null ? {} : { id }),
      name: id === null ? "" : "জামদানি শাড়ি",
      category_id: id === null ? "" : 7,
      regular_price: "4500",
      stock_quantity: 12,
      images: id === null ? [] : [{ id: 5, path: "products/jamdani-1.jpg" }],
    },
    version,
    csrf_token: CSRF,
    categories: [
      { id: 7, name: "শাড়ি" },
      // A category whose profile names a group of its own and no sizes.
      { id: 9, name: "Jute bags", option_profile: { colors: true, sizes: [], groups: ["Fabric"] } },
    ],
    native_mutation_receipts: true,
  } as never) as JsonObject;
}

/** A back end that answers reads from its documents and writes as scripted. */
export class FakeBackEnd implements ProductEditorBackEnd {
  readonly origin: string;
  readonly versions = new Map<number | null, string | null>();
  readonly sent: { csrf: string; attempt: EditorAttempt }[] = [];
  readonly asked: EditorRequestRef[] = [];
  reads = 0;
  /** Scripted answers of the next submits; by default the operation's own product. */
  submits: (() => number)[] = [];
  outcomes: (() => number | null)[] = [];
  holdRead: Promise<void> | null = null;

  constructor(origin: string) {
    this.origin = origin;
  }

  async read(id: number | null): Promise<EditorDocument> {
    this.reads++;
    await this.holdRead;
    return EditorDocument.parse(reply(id, this.versions.get(id) ?? (id === null ? null : VERSION)));
  }

  async submit(csrf: string, attempt: EditorAttempt): Promise<number> {
    this.sent.push({ csrf, attempt });
    const scripted = this.submits.shift();
    if (scripted) return scripted();
    return attempt.target ?? 5001;
  }

  async completed(attempt: EditorRequestRef): Promise<number | null> {
    this.asked.push(attempt);
    const scripted = this.outcomes.shift();
    return scripted ? scripted() : null;
  }
}

export function editor(options: { host?: ReturnType<typeof journalSetup>["host"] } = {}) {
  const setup = journalSetup(options.host ? { host: options.host } : {});
  const backEnd = new FakeBackEnd(setup.store.origin);
  const guard = new OrderMutationGuard(setup.store.scope);
  let now = 1_800_000_000_000;
  const saved: number[] = [];
  const onExpired = vi.fn();
  const controller = new ProductEditorController({
    repository: backEnd,
    journal: setup.journal,
    clock: () => now,
    guard,
    onSaved: async (id) => void saved.push(id),
    onExpired,
  });
  return {
    ...setup,
    backEnd,
    guard,
    controller,
    saved,
    onExpired,
    later(ms = 2_001) {
      now += ms;
    },
    /** Renames the held product (a dirty draft) and lets the read throttle pass. */
    rename(name = "জামদানি শাড়ি (নতুন)") {
      const draft = controller.draft;
      draft.set("name", name);
      controller.change(draft);
      now += 2_001;
    },
  };
}

/**
 * A stock flow with no stored work: loaded by its first `initialize`, sharing the scope and
 * guard it is given.
 */
export class FakeStockFlow extends ChangeNotifier implements EditorStockFlow {
  private loadedValue = false;
  private revokedValue = false;

  constructor(
    readonly scope: string,
    readonly mutationGuard: OrderMutationGuard,
  ) {
    super();
  }

  get loaded(): boolean {
    return this.loadedValue;
  }

  async initialize(): Promise<void> {
    if (this.loadedValue || this.isDisposed || this.revokedValue) return;
    this.loadedValue = true;
    this.notifyListeners();
  }

  revoke(): void {
    this.revokedValue = true;
  }
}

/** Writes the open link dialog as decided on "apply": what an app stopped before applying it leaves. */
export async function dialogDecidedInJournal(controller: ProductEditorController): Promise<void> {
  const stored = controller.state.record;
  const dialog = stored.descriptionDialog as DescriptionDialogDraft;
  await controller.journal.write(
    stored.with({
      nested: {
        ...stored.nested,
        description_dialog: dialog.withDialog(dialog.dialog.accept("apply")),
      },
    }),
  );
}

/** Puts the editor into a state a case needs, through the port its helpers write by. */
export function forceEditorState(
  controller: ProductEditorController,
  patch: Partial<ProductEditorState>,
): void {
  (controller as unknown as { port: StatePort<ProductEditorState> }).port.set(patch);
}
