import {
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import type {
  BrandController,
  BrandOpenProducts,
  BrandProductsSource,
} from "./brand_controller.ts";
import type { BrandsScreenRefs, OpenDialog } from "./brands_screen_dialogs.tsx";
import type { BrandNativeEditorState } from "./native/editor_state.ts";
import type { BrandNativeSearchState } from "./native/search_state.ts";

/** The brands page's refs, made once and shared by its parts for its life; kept on its inputs. */
export function useBrandsRefs(c: BrandController, openProducts: BrandOpenProducts | null) {
  const mounted = useRef(false);
  const lifecycleGeneration = useRef(0);
  const popupOpen = useRef(false);
  const closingRef = useRef(false);
  const dialogBusyRef = useRef(false);
  const dialogRef = useRef<OpenDialog | null>(null);
  const mayPop = useRef(false);
  const configured = useRef(c);
  const configuredOpen = useRef(openProducts);
  const openingProducts = useRef(false);
  const productsSource = useRef<BrandProductsSource | null>(null);
  const searchState = useRef<BrandNativeSearchState | null>(null);
  const editorState = useRef<BrandNativeEditorState | null>(null);
  const [refs] = useState<BrandsScreenRefs>(() => ({
    mounted,
    lifecycleGeneration,
    popupOpen,
    closingRef,
    dialogBusyRef,
    dialogRef,
    mayPop,
    configured,
    configuredOpen,
    openingProducts,
    productsSource,
    editorState,
    searchState,
  }));
  useLayoutEffect(() => {
    configured.current = c;
    configuredOpen.current = openProducts;
  });
  const noteEditor = useCallback((state: BrandNativeEditorState | null) => {
    editorState.current = state;
  }, []);
  const noteSearch = useCallback((state: BrandNativeSearchState | null) => {
    searchState.current = state;
  }, []);
  return { refs, noteEditor, noteSearch };
}

/** What the page's life reads: its inputs and the refs its parts share. */
export interface BrandsLifeInputs {
  readonly c: BrandController;
  readonly lifecycle: AppLifecycle;
  readonly refs: BrandsScreenRefs;
  readonly images: PublicImages;
  readonly picker: EditorMediaPicker | null;
  readonly openProducts: BrandOpenProducts | null;
  readonly setEditing: (editing: boolean) => void;
  readonly repaint: Dispatch<SetStateAction<number>>;
}

/**
 * The page's life: the controller's start-up after the first frame, what it is told of the
 * app's foreground and pop-ups, and the end of every callback and dialog made under older
 * inputs or before a state other than resumed.
 */
export function useBrandsLife(inputs: BrandsLifeInputs) {
  const { c, lifecycle, refs, images, picker, openProducts, setEditing, repaint } = inputs;
  const { mounted, lifecycleGeneration, popupOpen, closingRef, openingProducts } = refs;
  const { dialogRef, productsSource } = refs;
  const visibility = useCallback(() => {
    c.visibility(
      lifecycle.foreground,
      popupOpen.current || closingRef.current || openingProducts.current,
    );
  }, [c, lifecycle, popupOpen, closingRef, openingProducts]);

  // Start-up: after the first frame the controller learns it is shown, loads and reads.
  useEffect(() => {
    mounted.current = true;
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (!live) return;
      visibility();
      void (async () => {
        await c.initialize();
        if (live && mounted.current && c.state.record.draft !== null) setEditing(true);
        if (live && mounted.current) await c.refresh();
      })();
    });
    return () => {
      live = false;
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [c, visibility, mounted, setEditing]);

  const closeOriginalDialog = useCallback(() => {
    const open = dialogRef.current;
    requestAnimationFrame(() => {
      if (open && dialogRef.current === open && open.route.isCurrent) {
        open.route.navigator?.removeRoute(open.route);
      }
    });
  }, [dialogRef]);

  // New inputs end every callback and dialog made under the old ones.
  const configuration = useRef<readonly unknown[] | null>(null);
  useLayoutEffect(() => {
    const next = [c, images, picker, openProducts];
    const before = configuration.current;
    configuration.current = next;
    if (before === null || before.every((value, i) => value === next[i])) return;
    lifecycleGeneration.current++;
    c.retireRendererCallbacks();
    closeOriginalDialog();
    productsSource.current?.checkCurrent();
  }, [c, images, picker, openProducts, closeOriginalDialog, lifecycleGeneration, productsSource]);

  // Any state but resumed ends every callback and dialog made before it.
  useEffect(() => {
    const changed = () => {
      if (lifecycle.state !== null && lifecycle.state !== "resumed") {
        lifecycleGeneration.current++;
        closeOriginalDialog();
        void c.flush();
      }
      c.systemPickerLifecycle(lifecycle.foreground, popupOpen.current || closingRef.current);
    };
    lifecycle.addListener(changed);
    return () => lifecycle.removeListener(changed);
  }, [c, lifecycle, closeOriginalDialog, lifecycleGeneration, popupOpen, closingRef]);

  const setPopup = useCallback(
    (open: boolean) => {
      popupOpen.current = open;
      if (mounted.current) repaint((n) => n + 1);
      visibility();
    },
    [visibility, popupOpen, mounted, repaint],
  );
  return { visibility, setPopup };
}
