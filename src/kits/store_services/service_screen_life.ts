import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import type { Listenable } from "../../toolkit/change_notifier.ts";
import { usePopGuard, useRoute } from "../../toolkit/navigator_view.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useLatest } from "../../toolkit/use_latest.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useKeptBack } from "../../ui/kit/kept_back.ts";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";

/**
 * A store-service screen's hold on its flow: the flow and its controller heard, the app's
 * lifecycle (the one given, else the app's), the build context its dialogs open from, its route.
 */
export function useServiceScreen<C extends Listenable>(
  flow: Listenable & { readonly controller: C },
  lifecycle: AppLifecycle | undefined,
) {
  const controller = flow.controller;
  useListenable(controller);
  useListenable(flow);
  const life = lifecycle ?? appLifecycle();
  const place = useMerchantBuildContext();
  const route = useRoute();
  return { controller, life, place, route };
}

/** What a store-service screen's mounts tell its controller. */
export interface NativeScreenController<T> {
  nativeDisposed(token: T): void;
  visibility(visible: boolean): void;
}

/** The screen's own refs of its mounts: whether it is mounted, and how many times. */
export interface ScreenMounts {
  readonly mounted: RefObject<boolean>;
  readonly mounts: RefObject<number>;
}

/**
 * The life of a store-service screen's native input: `attach` runs on the first mount, the
 * controller hears `nativeDisposed` of the token attached once the last mount went (React's
 * development double mount runs the clean-up once in between: only a real close detaches),
 * and the app's foreground is followed.
 */
export function useNativeScreenLife<T>(
  controller: NativeScreenController<T>,
  lifecycle: AppLifecycle,
  { mounted, mounts }: ScreenMounts,
  attach: () => void,
  attached: () => T | null,
): void {
  useEffect(() => {
    mounted.current = true;
    mounts.current += 1;
    if (mounts.current === 1) attach();
    return () => {
      mounted.current = false;
      mounts.current -= 1;
      queueMicrotask(() => {
        const token = attached();
        if (mounts.current === 0 && token !== null) controller.nativeDisposed(token);
      });
    };
  }, [attach, attached, controller, mounted, mounts]);

  useLayoutEffect(() => {
    const changed = () => controller.visibility(lifecycle.foreground);
    lifecycle.addListener(changed);
    return () => lifecycle.removeListener(changed);
  }, [controller, lifecycle]);
}

/** What a live form's attach asks of its controller. */
export interface FieldsController<T, I> {
  attachNative(token: T, reader: (generation: number) => I, release: () => void): boolean;
  observe(token: T): void;
}

/**
 * Makes a live form's text fields on their first texts and hands them to the controller under
 * `token`, read by `reader`: once attached, every change is heard, and they are let go (unheard,
 * disposed) once, when the controller releases them or refuses them. Null when it refused.
 */
export function attachTextFields<K extends string, T, I>(
  controller: FieldsController<T, I>,
  token: T,
  keys: readonly K[],
  initial: (key: K) => string,
  reader: (fields: Readonly<Record<K, TextInputController>>, generation: number) => I,
): Readonly<Record<K, TextInputController>> | null {
  const made = {} as Record<K, TextInputController>;
  for (const key of keys) made[key] = new TextInputController(initial(key));
  const observe = () => controller.observe(token);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    for (const key of keys) {
      made[key].removeListener(observe);
      made[key].dispose();
    }
  };
  if (!controller.attachNative(token, (generation) => reader(made, generation), release)) {
    release();
    return null;
  }
  for (const key of keys) made[key].addListener(observe);
  return made;
}

/** What the back of a store-service screen asks of it. */
export interface ServiceBackSteps {
  /** Stores the input; true once it is stored. */
  readonly store: () => Promise<boolean>;
  /** Another action of the screen, or the controller's own work, holds the back. */
  readonly blocked: () => boolean;
}

/**
 * The back of a store-service screen, the system's back included: the input is stored first,
 * and the route pops only while it is still the current one it began on. Answers the back,
 * whether one is under way (for the screen's drawing), the same as the back's own flag (for the
 * screen's other actions, which a leaving screen refuses), and a back kept while `blocked`.
 */
export function useServiceBack(mounted: RefObject<boolean>, steps: ServiceBackSteps) {
  const route = useRoute();
  const [leaving, setLeaving] = useState(false);
  const leavingNow = useRef(false);
  const canPop = useRef(false);
  const current = useRef({ steps, route });
  current.current = { steps, route };
  // A Back met while the screen's work runs is kept for its end, for the screen to say.
  const kept = useKeptBack(steps.blocked(), () => void goBackRef.current());

  const goBack = useCallback(async () => {
    if (current.current.steps.blocked()) kept.keep();
    if (!mounted.current || leavingNow.current || current.current.steps.blocked()) return;
    const mine = current.current.route;
    leavingNow.current = true;
    setLeaving(true);
    const stored = await current.current.steps.store();
    if (
      stored &&
      mounted.current &&
      mine !== null &&
      mine === current.current.route &&
      mine.isCurrent
    ) {
      canPop.current = true;
      mine.pop();
      return;
    }
    leavingNow.current = false;
    if (mounted.current) setLeaving(false);
  }, [mounted, kept]);
  const goBackRef = useLatest(goBack);

  usePopGuard(() => {
    if (canPop.current) return true;
    void goBack();
    return false;
  });

  const isLeaving = useCallback(() => leavingNow.current, []);
  return { goBack, leaving, isLeaving, kept };
}

/**
 * One action of a store-service screen at a time (a send, a removal, an end): its flag, which
 * the screen's other actions and its back read at once, and its state, for drawing.
 */
export function useScreenAction(mounted: RefObject<boolean>) {
  const [running, setRunning] = useState(false);
  const now = useRef(false);
  const run = useCallback(
    async (step: () => Promise<void>): Promise<void> => {
      now.current = true;
      setRunning(true);
      try {
        await step();
      } finally {
        now.current = false;
        if (mounted.current) setRunning(false);
      }
    },
    [mounted],
  );
  const isRunning = useCallback(() => now.current, []);
  return { running, isRunning, run };
}

/** What a store-service screen of one action at a time asks of its controller. */
export interface ActionScreenSteps {
  /** Stores the input; true once it is stored. */
  readonly store: () => Promise<boolean>;
  /** The controller's own work (a send, a read) holds the back. */
  readonly working: () => boolean;
  /** Ends the pending command, once the merchant agreed. */
  readonly end: () => Promise<unknown>;
}

/** What a store-service screen of one action at a time asks of its flow. */
export interface ActionScreenFlow<P> {
  readonly externalBusy: boolean;
  confirmEnd(context: P): Promise<boolean>;
}

/**
 * A store-service screen of one action at a time (add-ons, domains, Secure Pay): its mounts, its
 * action, its back (the input stored first; held while the action or the controller's own work
 * runs, or the flow is busy elsewhere) and the end of a pending command once the merchant
 * agreed, told to `tapped` first.
 */
export function useActionScreen<P>(
  steps: ActionScreenSteps,
  flow: ActionScreenFlow<P>,
  place: P,
  tapped: (at: string) => void,
) {
  const mounted = useRef(false);
  const mounts = useRef(0);
  const action = useScreenAction(mounted);
  const back = useServiceBack(mounted, {
    store: steps.store,
    blocked: () => action.isRunning() || steps.working() || flow.externalBusy,
  });
  const endPending = async () => {
    if (!mounted.current || action.isRunning() || back.isLeaving() || flow.externalBusy) return;
    tapped("pending");
    await action.run(async () => {
      if ((await flow.confirmEnd(place)) && mounted.current) await steps.end();
    });
  };
  return { mounted, mounts, action, endPending, ...back };
}

/** What a command service's screen asks of its controller (add-ons, domains). */
export interface CommandScreenController {
  readonly state: { readonly submitting: boolean; readonly refreshing: boolean };
  flush(): Promise<boolean>;
  endPending(): Promise<boolean>;
}

/** A command service's screen (add-ons, domains): its back held while a send or a read runs. */
export function useCommandScreen<P>(
  controller: CommandScreenController,
  flow: ActionScreenFlow<P>,
  place: P,
  tapped: (at: string) => void,
) {
  return useActionScreen(
    {
      store: () => controller.flush(),
      working: () => controller.state.submitting || controller.state.refreshing,
      end: () => controller.endPending(),
    },
    flow,
    place,
    tapped,
  );
}
