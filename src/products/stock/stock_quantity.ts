const STOCK_TEXT = /^[0-9]{1,7}$/;

/** The most stock one figure may hold. */
export const STOCK_QUANTITY_MOST = 1_000_000;

/**
 * A stock figure typed or stored as text: its value when the whole text is 1 to 7 digits of
 * at most 1,000,000, else null. Not trimmed, so a blank or a sign gives null; never throws.
 */
export function stockQuantity(text: string): number | null {
  if (!STOCK_TEXT.test(text)) return null;
  const value = Number(text);
  return value <= STOCK_QUANTITY_MOST ? value : null;
}
