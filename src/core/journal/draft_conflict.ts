/**
 * A writer's view of a stamped record is stale, or its change is not an allowed transition.
 * Every stamped store throws it; screens show its one sentence.
 */
export class OrderDraftConflict extends Error {
  override readonly name = "OrderDraftConflict";
  constructor() {
    super("এই অর্ডারের draft অন্য পাতা থেকে বদলেছে। আগের কাজ রেখে আবার খুলুন।");
  }
  override toString(): string {
    return this.message;
  }
}
