import { OrderMutationGuard } from "../../src/core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { OrderEditorController } from "../../src/orders/editor/order_editor_controller.ts";
import { LiveOrderEditorRepository } from "../../src/orders/editor/order_editor_repository.ts";
import { orderDetailKeys } from "../../src/orders/order_attempt.ts";
import {
  ACCOUNT_ID,
  FakeOrderBackEnd,
  ORDER_ID,
  orderAuthority,
  SHOP_ID,
  SHOP_ORIGIN,
  testShop,
} from "../../src/orders/order_journal_fixture.ts";
import { NoteField } from "../../src/orders/order_live_input_fixture.ts";
import { OrderRecoveryStore } from "../../src/orders/order_recovery_store.ts";
import { WebSecureStorage } from "../../src/platform/web/web_secure_storage.ts";
import { markReady, watchLongTasks } from "../kit/own_page.ts";

// The staff note typed into an order whose details record is about 64 KiB, over the browser's
// encrypted store: every keystroke is a frame the editor journals, proven before and after.

declare global {
  interface Window {
    /** Types `keystrokes` letters; answers each one's milliseconds until it was journalled. */
    orderNoteBench(
      keystrokes: number,
      bytes: number,
    ): Promise<{ times: number[]; longTasks: number[]; size: number }>;
  }
}

const UNTYPED = new Set(["status", "payment_status", "shipping_zone", "internal_note"]);

window.orderNoteBench = async (keystrokes, bytes) => {
  const secure = new WebSecureStorage({ databaseName: `order-note-bench-${Date.now()}` });
  const storage = new PlatformPrivateStorage(secure);
  const backEnd = new FakeOrderBackEnd();
  // Baseline and edited fields both carry the order's long texts: three bytes a letter.
  const keys = orderDetailKeys.filter((key) => !UNTYPED.has(key));
  const letters = Math.min(2000, Math.floor((bytes - 2048) / (2 * keys.length * 3)));
  for (const key of keys) backEnd.fields.set(key, "ক".repeat(letters));
  const authority = orderAuthority(backEnd);
  const store = new OrderRecoveryStore({
    storage,
    account: ACCOUNT_ID,
    order: ORDER_ID,
    origin: SHOP_ORIGIN,
    shop: SHOP_ID,
  });
  const repository = new LiveOrderEditorRepository(authority.api, testShop(), ORDER_ID);
  const editor = new OrderEditorController(
    repository,
    store,
    new OrderMutationGuard(store.orderScope),
    async () => {},
  );
  await editor.initialize();
  await editor.flushDraft();
  const field = new NoteField(editor);
  if (!field.claim()) throw new Error("The note could not be claimed");
  await editor.flushNoteNative(field.token);

  const { durations: longTasks, stop } = watchLongTasks();
  const times: number[] = [];
  let text = "";
  for (let n = 0; n < keystrokes; n++) {
    text += "নোট "[n % 4];
    const started = performance.now();
    field.type(text);
    await editor.flushNoteNative(field.token);
    times.push(performance.now() - started);
  }
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  stop();
  const size = new TextEncoder().encode(editor.state.adoptedJson ?? "").length;
  return { times, longTasks, size };
};

markReady();
