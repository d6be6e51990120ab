/*
 * Puts one abandoned-cart record into a vault in a requested state by going through the real store
 * instead of writing bytes. It loads the store, takes a lease, then replays in order the writes
 * that lead to that state. Open, typed and closed return early; what remains is the sent path,
 * which builds up one review until it holds a command.
 */
import type { EditorVault } from "../core/editor_vault.ts";
import type { ReviewAt } from "../testing/review_records.ts";
import { AbandonedActionCommand, AbandonedActionFacts } from "./abandoned_action_contract.ts";
import { REQUEST_ID as CART_REQUEST_ID, factsJson } from "./abandoned_fixture.ts";
import {
  record as cartRecord,
  value as cartValue,
  closedSource,
  modalFrame,
  noteFrame,
  openedSource,
  startedReview,
  storedFacts,
} from "./abandoned_source_fixture.ts";
import { AbandonedSourceStore } from "./abandoned_source_store.ts";

/** The abandoned-cart editor's record in each state, written by its own store for the review. */

export async function cartState(
  vault: EditorVault,
  where: ReviewAt,
  state: "open" | "typed" | "closed" | "sent",
): Promise<void> {
  const store = new AbandonedSourceStore(vault, where.account, where.origin, where.shopId);
  await store.load();
  const lease = store.acquire(false)!;
  if (state === "open") return store.write(lease, cartRecord(openedSource()));
  if (state === "typed") {
    // Opened, then a note typed: each step as the editor stores it.
    const opened = openedSource();
    await store.write(lease, cartRecord(opened));
    return store.write(lease, cartRecord({ ...opened, latest: noteFrame("বিকেলে ফোন", 1) }));
  }
  if (state === "closed") {
    const source = closedSource();
    // Stored open first, so that the closed record replaces an open one of the same source.
    await store.write(lease, cartRecord({ ...source, closed: false }));
    return store.write(lease, cartRecord(source));
  }
  // A recover confirmed and sent, its receipt never asked: each step as the editor stores it.
  const opened = openedSource();
  await store.write(lease, cartRecord(opened));
  const latest = opened["latest"] as Record<string, unknown>;
  // Each call rebuilds the record with a single review, in which extra overrides the fields of a
  // freshly started one. A step must therefore carry the earlier fields along, as seen and tapped
  // do.
  const at = (extra: Record<string, unknown>) =>
    cartRecord({ ...opened, reviews: [{ ...startedReview("recover", latest), ...extra }] });
  await store.write(lease, at({}));
  const seen = {
    facts: storedFacts("recover"),
    opened: true,
    first: modalFrame(null),
    latest: modalFrame(null),
  };
  await store.write(lease, at(seen));
  const tapped = {
    ...seen,
    latest: modalFrame("confirm", 1),
    tap: { modal: modalFrame("confirm", 1), input: latest },
  };
  await store.write(lease, at(tapped));
  const facts = AbandonedActionFacts.parse(
    cartValue(factsJson("recover")),
    11,
    "recover",
    where.origin,
  );
  const command = AbandonedActionCommand.create(facts, null, CART_REQUEST_ID);
  // The command goes in last and no receipt follows, which leaves this review unresolved.
  await store.write(lease, at({ ...tapped, command: JSON.parse(command.text) }));
}
