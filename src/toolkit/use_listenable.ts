import { useCallback, useRef, useSyncExternalStore } from "react";
import { ChangeNotifier, type Listenable } from "./change_notifier.ts";

/**
 * Re-renders the component whenever `listenable` notifies; answers a version that grows with
 * every notification. `null` or a disposed notifier subscribes to nothing.
 */
export function useListenable(listenable: Listenable | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      if (!listenable) return () => {};
      if (listenable instanceof ChangeNotifier && listenable.isDisposed) return () => {};
      const listener = () => {
        version.current++;
        onStoreChange();
      };
      listenable.addListener(listener);
      // A plain listenable has no count of its own, so a change between render and this
      // subscription would go unseen: count one, which makes React look again once. A notifier
      // counts its notifications, so React re-renders only when one was missed.
      if (!(listenable instanceof ChangeNotifier)) version.current++;
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const snapshot = useCallback(
    () => (listenable instanceof ChangeNotifier ? listenable.notifications : version.current),
    [listenable],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
