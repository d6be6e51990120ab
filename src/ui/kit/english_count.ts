/**
 * A count and its English noun, singular for exactly one ("1 product", "2 products", "0 orders"),
 * as the English screens and documents write their counts. The count is written as given.
 */
export function englishCount(count: number | string, one: string, many: string): string {
  const exactlyOne = typeof count === "number" ? count === 1 : count.trim() === "1";
  return `${count} ${exactlyOne ? one : many}`;
}
