/** A refusal naming the product whose stock work holds it, where the name is known. */
export function namedRefusal(text: string, productName: string | null | undefined): string {
  const name = productName?.trim() ?? "";
  return name === "" ? text : `${text} (${name})`;
}
