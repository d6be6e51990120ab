/**
 * A text that came from outside the app (a customer's name, phone or address, a product, a
 * shop, a courier's codes): drawn in a bidi isolate, so the direction controls it may carry
 * (U+202A–202E, U+2066–2069) reorder nothing drawn after it. The text itself is not changed.
 */
export function OutsideText({ text }: { text: string }) {
  return <bdi>{text}</bdi>;
}
