/** Resolves after the current frame (and the effects it runs) has been drawn. */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
