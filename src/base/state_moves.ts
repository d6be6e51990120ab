/** The moves each named state of a track allows: a state with none is an end. */
export type StateMoves<K extends string> = Readonly<Record<K, readonly K[]>>;

/**
 * The state `to`, when the table lets `from` move there; else the fault `refused` makes (a move
 * the table does not allow is a fault in the code, never something the merchant did).
 */
export function allowedMove<K extends string>(
  table: StateMoves<K>,
  from: K,
  to: K,
  refused: () => Error,
): K {
  if (!table[from].includes(to)) throw refused();
  return to;
}
