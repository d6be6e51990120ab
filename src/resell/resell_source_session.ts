import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../toolkit/navigator_view.tsx";
import { ResellQuery, ResellSourceQuery } from "./resell_contracts.ts";
import type { ResellController } from "./resell_controller.ts";

/** The source page's life on screen: what it covers, its first read, and its way back. */
export interface SourceSession {
  /** Whether the page is still on screen, read after an await. */
  readonly mounted: { readonly current: boolean };
  /** Stores the form, then leaves; stays when it cannot be stored. */
  readonly close: () => Promise<void>;
  /** Runs a dialog over the page, which counts as covered while it shows. */
  readonly covering: <R>(dialog: () => Promise<R>) => Promise<R>;
}

/**
 * The app's lifecycle heard while a resell page shows: the form is stored once the app leaves
 * the foreground, and the controller is told what shows. `paused` (a stable callback) says when
 * a page standing over this one hears it instead.
 */
export function useResellLifecycle(
  controller: ResellController,
  lifecycle: AppLifecycle,
  visibility: () => void,
  paused?: () => boolean,
): void {
  useEffect(() => {
    const heard = () => {
      if (paused?.() === true) return;
      if (lifecycle.state !== null && lifecycle.state !== "resumed") void controller.flush();
      visibility();
    };
    lifecycle.addListener(heard);
    return () => lifecycle.removeListener(heard);
  }, [controller, lifecycle, visibility, paused]);
}

/**
 * `started` hears the shop and search the page opens on (stable setters); `say` the words of
 * a close that could not store the form.
 */
export function useSourceSession(
  controller: ResellController,
  lifecycle: AppLifecycle,
  started: { readonly shop: (id: string | null) => void; readonly search: (text: string) => void },
  say: (text: string) => void,
  notSaved: string,
): SourceSession {
  const navigator = useNavigator();
  const [closing, setClosing] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useRef(false);
  const mayPop = useRef(false);
  const seen = useRef({ closing, dialogOpen });
  useLayoutEffect(() => {
    seen.current = { closing, dialogOpen };
  });

  const visibility = useCallback(() => {
    controller.setForeground(lifecycle.foreground);
    controller.setCovered(seen.current.closing || seen.current.dialogOpen);
  }, [controller, lifecycle]);

  const { shop: startShop, search: startSearch } = started;
  useEffect(() => {
    mounted.current = true;
    visibility();
    void (async () => {
      await controller.initialize();
      if (!mounted.current) return;
      controller.reader.select(new ResellQuery({ tab: "supplier" }));
      await controller.reader.load();
      if (!mounted.current) return;
      const context = controller.currentDraft.sourceContext;
      const first = controller.reader.shown?.shops.find(
        (shop) => shop.available && shop.supplierStatus === "approved",
      );
      const chosen = context?.query.shopId ?? first?.id ?? null;
      startShop(chosen);
      startSearch(context?.query.search ?? "");
      if (chosen !== null && controller.state.record.pending === null) {
        await controller.loadSource(context?.query ?? new ResellSourceQuery(chosen));
      }
    })();
    return () => {
      mounted.current = false;
      controller.setCovered(true);
      void controller.flush();
    };
  }, [controller, visibility, startShop, startSearch]);

  useResellLifecycle(controller, lifecycle, visibility);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes what is covered
  useEffect(() => {
    visibility();
  }, [visibility, closing, dialogOpen]);

  const close = useCallback(async () => {
    if (seen.current.closing || controller.state.busy) return;
    seen.current = { ...seen.current, closing: true };
    setClosing(true);
    visibility();
    const stored = await controller.flush();
    if (!mounted.current) return;
    if (stored) {
      mayPop.current = true;
      navigator.pop();
      return;
    }
    seen.current = { ...seen.current, closing: false };
    setClosing(false);
    say(notSaved);
    visibility();
  }, [controller, navigator, visibility, say, notSaved]);

  const closeRef = useRef(close);
  closeRef.current = close;
  usePopGuard(() => {
    if (mayPop.current) return true;
    void closeRef.current();
    return false;
  });

  const covering = useCallback(
    async <R>(dialog: () => Promise<R>): Promise<R> => {
      seen.current = { ...seen.current, dialogOpen: true };
      setDialogOpen(true);
      visibility();
      try {
        return await dialog();
      } finally {
        if (mounted.current) {
          seen.current = { ...seen.current, dialogOpen: false };
          setDialogOpen(false);
          visibility();
        }
      }
    },
    [visibility],
  );

  return { mounted, close, covering };
}
