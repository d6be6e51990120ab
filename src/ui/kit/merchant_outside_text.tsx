import { Fragment } from "react";
import { cutOutsideText, type TextUnit } from "../../base/json_reader.ts";

/**
 * A text that came from outside the app (a customer's name, phone or address, a product, a
 * shop, a courier's codes): drawn in a bidi isolate, so the direction controls it may carry
 * (U+202A–202E, U+2066–2069) reorder nothing drawn after it. With `max`, a text past it is
 * drawn cut with the mark: the cut is for the screen only, the value kept and sent is whole.
 */
export function OutsideText({
  text,
  max,
  unit = "codePoints",
}: {
  text: string;
  max?: number;
  unit?: TextUnit;
}) {
  return <bdi>{max === undefined ? text : cutOutsideText(text, max, unit)}</bdi>;
}

/**
 * Texts from outside on one line ("category · SKU"), each in its own isolate, so one of them
 * cannot reorder the separators or the texts after it.
 */
export function OutsideTexts({
  texts,
  separator,
}: {
  texts: readonly string[];
  separator: string;
}) {
  return texts.map((text, at) => (
    // The texts are fixed for one drawing and may repeat; their place is their identity.
    // biome-ignore lint/suspicious/noArrayIndexKey: the place is the identity
    <Fragment key={at}>
      {at > 0 && separator}
      <bdi>{text}</bdi>
    </Fragment>
  ));
}

/** Named texts from outside as "name: value · name: value", every name and value isolated. */
export function OutsideFields({ fields }: { fields: readonly (readonly [string, string])[] }) {
  return fields.map(([name, value], at) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the place is the identity
    <Fragment key={at}>
      {at > 0 && " · "}
      <bdi>{name}</bdi>
      {": "}
      <bdi>{value}</bdi>
    </Fragment>
  ));
}
