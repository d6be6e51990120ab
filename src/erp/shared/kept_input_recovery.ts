import { type RefObject, useEffect, useState } from "react";

/** What a kept input's review asks of its controller around the binding. */
export interface RecoveryBindingOwner<T> {
  revoke(): void;
  detachRecoveryInput(token: T): void;
}

/** The review's own refs: the controller and input it opened with, its token, whether shown. */
export interface KeptRecoveryRefs<C, I, T> {
  readonly kept: RefObject<{ readonly c: C; readonly input: I }>;
  readonly bound: RefObject<T | null>;
  readonly shown: RefObject<boolean>;
}

/** A stored selection put back on its field, base and extent in either order. */
export function placeSelection(
  field: HTMLInputElement | null,
  selection: { readonly base: number; readonly extent: number },
): void {
  const { base, extent } = selection;
  if (field !== null && base >= 0 && extent >= 0) {
    field.setSelectionRange(Math.min(base, extent), Math.max(base, extent));
  }
}

/**
 * The life of a review of a kept input: a new controller revokes the one it opened with; the
 * stored selections go back on the fields once shown; the fields bind as soon as the controller
 * lets them (asked again after every render, since a busy controller refuses); removal detaches,
 * which drops the token so a StrictMode remount binds again. Answers the binding, once given.
 */
export function useKeptRecovery<C extends RecoveryBindingOwner<T>, I, T>(
  given: C,
  { kept, bound, shown }: KeptRecoveryRefs<C, I, T>,
  place: (input: I) => void,
  bind: (controller: C, input: I) => T | null,
): T | null {
  const [binding, setBinding] = useState<T | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the kept refs never change
  useEffect(() => {
    if (given !== kept.current.c) kept.current.c.revoke();
  }, [given]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, from the kept input and refs
  useEffect(() => {
    shown.current = true;
    place(kept.current.input);
    return () => {
      shown.current = false;
      const token = bound.current;
      bound.current = null;
      if (token !== null) kept.current.c.detachRecoveryInput(token);
      setBinding(null);
    };
  }, []);

  useEffect(() => {
    const { c: owner, input: stored } = kept.current;
    if (bound.current !== null || !shown.current) return;
    const token = bind(owner, stored);
    if (token === null) return;
    bound.current = token;
    setBinding(token);
  });

  return binding;
}
