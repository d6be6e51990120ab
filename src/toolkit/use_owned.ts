import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { TextInputController } from "./text_input_controller.ts";

/**
 * Something a component owns for its whole life: made once, disposed when the component goes
 * away for good. React's development double mount runs the clean-up once in between; the value
 * is disposed only when no mount is left after it.
 */
export function useOwned<T>(create: () => T, dispose: (value: T) => void): T {
  const [owned] = useState(() => ({ value: create(), mounts: 0 }));
  const disposeRef = useRef(dispose);
  useLayoutEffect(() => {
    disposeRef.current = dispose;
  });
  useEffect(() => {
    owned.mounts++;
    return () => {
      owned.mounts--;
      queueMicrotask(() => {
        if (owned.mounts === 0) disposeRef.current(owned.value);
      });
    };
  }, [owned]);
  return owned.value;
}

/** A text input controller owned by the component. */
export function useOwnedTextInput(initial = ""): TextInputController {
  return useOwned(
    () => new TextInputController(initial),
    (controller) => controller.dispose(),
  );
}
