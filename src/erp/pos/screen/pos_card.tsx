/*
 * Wraps its children in the section styling and optional test id of a card.
 */
import type { ReactNode } from "react";

export function PosCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className="mt-card pos-card" data-testid={testId}>
      {children}
    </section>
  );
}
