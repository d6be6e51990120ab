import type { Locator, Page } from "playwright-core";

/** A file as the merchant picks it: its name, the type the system gives it, its bytes. */
export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Taps `button` and hands `file` to the file chooser it opens. */
export async function pickFile(page: Page, button: Locator, file: PickedFile): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button.click()]);
  await chooser.setFiles({
    name: file.name,
    mimeType: file.mimeType,
    buffer: Buffer.from(file.bytes),
  });
}

/**
 * Whether the element is where the merchant is looking: inside the window and on top at its
 * centre, so no scroll container clips it and nothing covers it.
 */
export function inView(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
      return false;
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // An inline run over several lines leaves its middle to the block around it, which
    // still draws it uncovered.
    return hit !== null && (node.contains(hit) || hit.contains(node));
  });
}
