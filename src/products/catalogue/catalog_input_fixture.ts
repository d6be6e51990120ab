import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage, type PrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import type { FrameSteps } from "../../toolkit/frame_steps.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import type { CatalogBulkAttempt } from "../catalogue_bulk/catalog_bulk_attempt.ts";
import {
  type CatalogBulkBackend,
  CatalogBulkController,
} from "../catalogue_bulk/catalog_bulk_controller.ts";
import { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import {
  CatalogBulkConfirmationFrame,
  CatalogBulkModalFrame,
  type CatalogBulkNativeLease,
} from "../catalogue_native/catalog_native_frame.ts";
import {
  type CatalogNativeSearchFieldOptions,
  CatalogNativeSearchFieldState,
} from "../catalogue_native/catalog_native_search_field.ts";
import { ACCOUNT_ID, brandRows, page, product, SHOP_ID, SHOP_ORIGIN } from "./catalog_fixture.ts";
import { CatalogListController } from "./catalog_list_controller.ts";
import type { CatalogPage, CatalogQuery } from "./catalog_query.ts";

/** Frame steps whose callbacks run in microtasks, so no timer (fake or real) holds them. */
export function instantFrameSteps(): FrameSteps & { frames: number } {
  const steps = {
    frames: 0,
    afterFrame(callback: () => void) {
      queueMicrotask(callback);
    },
    scheduleFrame() {
      steps.frames += 1;
    },
    microtask(callback: () => void) {
      queueMicrotask(callback);
    },
  };
  return steps;
}

/** Lets every microtask chain (memory storage, the kit's steps) run to its end. */
export async function settle(rounds = 400): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Private storage whose writes of the record can be held, counted, or failed. */
export class GatedStorage implements PrivateStorage {
  writes = 0;
  private gate: Promise<void> | null = null;
  private failing: { error: Error; match: (key: string) => boolean; times: number } | null = null;

  constructor(readonly inner: PrivateStorage) {}

  /** Holds every write until the answer is called. */
  hold(): () => void {
    let open!: () => void;
    this.gate = new Promise((resolve) => {
      open = resolve;
    });
    return () => {
      this.gate = null;
      open();
    };
  }

  /** The next writes (`times`) of keys `match` takes (any key by default) fail unlanded. */
  failNextWrite(match: (key: string) => boolean = () => true, times = 1): void {
    this.failing = { error: new Error("Secure storage write failed"), match, times };
  }

  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }

  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }

  async write(key: string, value: string): Promise<void> {
    while (this.gate) await this.gate;
    const failing = this.failing;
    if (failing?.match(key)) {
      failing.times -= 1;
      if (failing.times <= 0) this.failing = null;
      throw failing.error;
    }
    this.writes += 1;
    await this.inner.write(key, value);
  }
}

export const LIST = page([product({ id: 7 }), product({ id: 8 }), product({ id: 9 })]);

/** A back end that answers reads with pages per query path, one held read at a time. */
export class FakeCatalogBackend implements CatalogBulkBackend {
  pages = new Map<string, CatalogPage>();
  fallback: CatalogPage = LIST;
  reads: CatalogQuery[] = [];
  failures: Error[] = [];
  private held: { open: () => void; promise: Promise<void> } | null = null;

  /** The next reads wait until the answer is called. */
  hold(): () => void {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.held = { open, promise };
    return () => {
      this.held = null;
      open();
    };
  }

  async read(query: CatalogQuery): Promise<CatalogPage> {
    this.reads.push(query);
    while (this.held) await this.held.promise;
    const failure = this.failures.shift();
    if (failure) throw failure;
    return this.pages.get(query.path) ?? this.fallback;
  }

  async submit(_csrf: string, _attempt: CatalogBulkAttempt): Promise<boolean> {
    return true;
  }

  async completed(): Promise<boolean> {
    return false;
  }
}

/** A caret at the end of `text`. */
export function typed(text: string): TextEditingValue {
  return {
    text,
    selection: {
      base: text.length,
      extent: text.length,
      affinity: "downstream",
      directional: false,
    },
    composing: { start: -1, end: -1 },
  };
}

/**
 * The search field as the list screen would hold it, with a fake text box: typing goes in only
 * while the box takes keys (a read-only box refuses them), and the layout drops the text box
 * once the field closed.
 */
export class FieldHarness {
  readonly field: CatalogNativeSearchFieldState;
  retired = 0;
  changes = 0;
  live = true;
  leafShown = true;

  constructor(
    readonly list: CatalogListController,
    options: CatalogNativeSearchFieldOptions = {},
  ) {
    this.field = new CatalogNativeSearchFieldState(
      {
        controller: list,
        enabled: true,
        current: () => this.live,
        onChanged: () => {
          this.changes += 1;
        },
        onRetired: () => {
          this.retired += 1;
        },
      },
      { steps: instantFrameSteps(), ...options },
    );
    this.field.addListener(() => {
      if (this.field.closed && this.leafShown) {
        this.leafShown = false;
        this.field.leafDisposed();
      }
    });
  }

  /** A tap on the box and the focus it takes. */
  focus(): void {
    this.field.tap();
    this.field.text.focused = true;
  }

  /** Types (or pastes) so that the box shows `text`; false when the box refused the keys. */
  type(text: string): boolean {
    if (!this.field.editable) return false;
    this.field.text.editingValue = typed(text);
    return true;
  }

  /** Types one more character after what the box shows. */
  key(character: string): boolean {
    return this.type(this.field.text.text + character);
  }
}

export interface InputRig {
  readonly secure: MemorySecureStorage;
  readonly storage: GatedStorage;
  readonly store: CatalogBulkStore;
  readonly backend: FakeCatalogBackend;
  readonly bulk: CatalogBulkController;
  readonly list: CatalogListController;
  readonly expired: { count: number };
  later(ms: number): void;
  /** A fresh field over the list. */
  harness(options?: CatalogNativeSearchFieldOptions): FieldHarness;
}

/** A loaded bulk controller and a shown list over memory storage and a fake back end. */
export async function inputRig(
  options: { secure?: MemorySecureStorage; backend?: FakeCatalogBackend } = {},
): Promise<InputRig> {
  const secure = options.secure ?? new MemorySecureStorage();
  const storage = new GatedStorage(new PlatformPrivateStorage(secure));
  const store = new CatalogBulkStore(storage, ACCOUNT_ID, SHOP_ORIGIN, SHOP_ID, {
    brands: brandRows,
  });
  const backend = options.backend ?? new FakeCatalogBackend();
  let now = 7_000_000;
  const clock = () => now;
  const expired = { count: 0 };
  const bulk = new CatalogBulkController({
    repository: backend,
    store,
    guard: new OrderMutationGuard(store.scope),
    clock,
    changed: async () => {},
    expired: () => {
      expired.count += 1;
    },
    delay: () => Promise.resolve(),
  });
  const list = new CatalogListController(bulk, { clock, expired: () => {} });
  await list.initialize();
  list.screenVisibility(true, false);
  await settle();
  return {
    secure,
    storage,
    store,
    backend,
    bulk,
    list,
    expired,
    later(ms) {
      now += ms;
    },
    harness: (fieldOptions) => new FieldHarness(list, fieldOptions),
  };
}

/** The dialog's side of a frame, moved by the test: focus, choice, generation. */
export class DialogFrames {
  focus = "none";
  choice: boolean | null = null;
  generation = 0;
  broken = false;
  constructor(readonly lease: CatalogBulkNativeLease) {}

  move(focus: string, choice: boolean | null = this.choice): void {
    this.focus = focus;
    this.choice = choice;
    this.generation += 1;
  }

  snapshot(): CatalogBulkModalFrame {
    const generation = this.broken ? this.generation - 1 : this.generation;
    return new CatalogBulkModalFrame(
      this.lease.snapshot(),
      new CatalogBulkConfirmationFrame(this.focus, this.choice, generation),
    );
  }
}
