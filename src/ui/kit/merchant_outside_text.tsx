import { Fragment } from "react";
import { cutOutsideText, type TextUnit } from "../../base/json_reader.ts";
import { outsideLines, outsideText } from "../../core/documents/document_text.ts";

/**
 * A text that came from outside the app (a customer's name, phone or address, a product, a
 * shop, a courier's codes): drawn in a bidi isolate, so the direction controls it may carry
 * (U+202A–202E, U+2066–2069) reorder nothing drawn after it. With `max`, a text past it is
 * drawn cut with the mark: the cut is for the screen only, the value kept and sent is whole.
 * With `lines`, it is drawn as documents print it: 1, a name, on one line with its breaks as
 * spaces; more, an address, its lines that are not blank, at most that many, the rest joined
 * on the last; so a text of a thousand breaks takes a few lines, whatever the container's
 * white-space.
 */
export function OutsideText({
  text,
  max,
  unit = "codePoints",
  lines,
}: {
  text: string;
  max?: number;
  unit?: TextUnit;
  lines?: number;
}) {
  const cut = (part: string) => (max === undefined ? part : cutOutsideText(part, max, unit));
  if (lines === undefined) return <bdi>{cut(text)}</bdi>;
  if (lines <= 1) return <bdi>{cut(outsideOneLine(text))}</bdi>;
  return (
    <bdi>
      {outsideLines(text, lines)
        .split("\n")
        .map(unisolated)
        .map((line, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the place is the identity
          <Fragment key={at}>
            {at > 0 && <br />}
            {cut(line)}
          </Fragment>
        ))}
    </bdi>
  );
}

/** The isolate a document's text is printed in, taken off: on screen a `bdi` isolates it. */
function unisolated(text: string): string {
  return text.startsWith("\u2068") && text.endsWith("\u2069") ? text.slice(1, -1) : text;
}

/**
 * A text from outside on one line, as a document prints it (each run of breaks one space, no
 * direction controls), for a screen that isolates it itself: a line of a text drawn with its
 * line breaks kept.
 */
export function outsideOneLine(text: string): string {
  return unisolated(outsideText(text));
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
