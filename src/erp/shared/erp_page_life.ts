import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { type AppLifecycle, reducedMotion } from "../../toolkit/app_lifecycle.ts";
import { TextInputController } from "../../toolkit/text_input_controller.ts";

/** What a page's life on screen asks of its editor controller. */
export interface PageLifeController {
  visibility(foreground: boolean, covered: boolean): void;
  revoke(): void;
  flush(): Promise<unknown>;
  initialize(): Promise<void>;
  refresh(): Promise<void>;
}

/**
 * An editor page's life on screen: a route that is not the page's own revokes its controller;
 * while shown, the app's foreground reaches the controller (the draft is stored as the app goes
 * to the background), and on the first frame a `bound` page loads the journal, then reads the
 * shop. `leave`, as it was when the page came, runs once the page goes. Answers the page's
 * `visibility`: the app's foreground and whether the page is `covered` now, told the controller.
 */
export function useEditorPageLife<C extends PageLifeController>(parts: {
  readonly route: unknown;
  readonly kept: { readonly current: { readonly controller: C } };
  readonly lifecycle: AppLifecycle;
  readonly shown: { current: boolean };
  readonly covered: () => boolean;
  readonly bound: boolean;
  readonly leave: (controller: C) => void;
}): () => void {
  const { route, kept, lifecycle, shown } = parts;
  const latest = useRef(parts);
  latest.current = parts;
  const visibility = useCallback(() => {
    kept.current.controller.visibility(lifecycle.foreground, latest.current.covered());
  }, [kept, lifecycle]);

  useEffect(() => {
    if (route !== kept.current) kept.current.controller.revoke();
  }, [route, kept]);

  useEffect(() => {
    shown.current = true;
    const c = kept.current.controller;
    const { bound, leave } = latest.current;
    const heard = () => {
      if (!lifecycle.foreground) void c.flush();
      visibility();
    };
    lifecycle.addListener(heard);
    const frame = requestAnimationFrame(() => {
      if (!shown.current || !bound) return;
      visibility();
      void c.initialize().then(() => (shown.current ? c.refresh() : undefined));
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      lifecycle.removeListener(heard);
      leave(c);
    };
  }, [kept, shown, lifecycle, visibility]);
  return visibility;
}

/** A form's text fields: one controller per key, and the text the screen itself last put in each. */
export interface FormFields<K> {
  readonly controllers: ReadonlyMap<K, TextInputController>;
  readonly put: Map<K, string>;
}

/**
 * A form's text fields for as long as the page is mounted, each controller disposed with it;
 * `more` adds the form's own bookkeeping.
 */
export function useFormFields<K, X extends object>(
  keys: readonly K[],
  more: () => X,
): FormFields<K> & X {
  const [fields] = useState<FormFields<K> & X>(() => ({
    controllers: new Map(keys.map((key) => [key, new TextInputController()])),
    put: new Map(),
    ...more(),
  }));
  useEffect(
    () => () => {
      for (const controller of fields.controllers.values()) controller.dispose();
    },
    [fields],
  );
  return fields;
}

/**
 * The scroller of a form page: each new `signature` (its messages and attempts, joined) that
 * `raised` says the merchant must see scrolls it back to the top, where they are told.
 */
export function useScrollToNews(
  signature: string,
  raised: boolean,
): RefObject<HTMLDivElement | null> {
  const scroller = useRef<HTMLDivElement>(null);
  const seen = useRef("");
  useEffect(() => {
    if (signature === seen.current) return;
    seen.current = signature;
    if (raised) {
      scroller.current?.scrollTo?.({
        top: 0,
        behavior: reducedMotion().reduced ? "auto" : "smooth",
      });
    }
  }, [signature, raised]);
  return scroller;
}
