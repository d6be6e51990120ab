import { type ReactNode, useEffect, useState } from "react";

/**
 * A live field's wrapper: tells its owner once the field has left the screen. React's
 * development double mount runs the clean-up once in between; only a real removal counts.
 */
export function LeafWatch({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const [mounts] = useState(() => ({ count: 0, onGone }));
  mounts.onGone = onGone;
  useEffect(() => {
    mounts.count++;
    return () => {
      mounts.count--;
      queueMicrotask(() => {
        if (mounts.count === 0) mounts.onGone();
      });
    };
  }, [mounts]);
  return children;
}
