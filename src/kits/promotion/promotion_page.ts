import { type RefObject, useEffect } from "react";

/** What a promotion page's life asks of its controller. */
export interface PageController {
  load(): Promise<void>;
  flush(): Promise<boolean>;
  visibility(visible: boolean, isProtected?: boolean): void;
}

/**
 * A promotion page's life on screen: its controller loads once the page is drawn and is told
 * hidden once the page is gone (`mounted` says which), and the app leaving the foreground
 * flushes what the merchant wrote.
 */
export function usePromotionPageLife(
  controller: PageController,
  foreground: boolean,
  mounted: RefObject<boolean>,
): void {
  useEffect(() => {
    mounted.current = true;
    void controller.load();
    return () => {
      mounted.current = false;
      controller.visibility(false, true);
    };
  }, [controller, mounted]);

  useEffect(() => {
    if (!foreground) void controller.flush();
  }, [controller, foreground]);
}
