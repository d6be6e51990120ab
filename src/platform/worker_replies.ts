import { FormatException, StateError } from "../base/failures.ts";

/** A call's one reply from a worker: its value, or its failure in a plain form. */
export type WorkerReply<F> =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly failure: F };

/** The failure kinds every worker's wire carries: the base failures and a type error. */
export type CommonFailureKind = "format" | "state" | "type";

/** The common kind of a failure, or null for one the wire's own kinds (or a plain error) name. */
export function commonFailureKind(error: unknown): CommonFailureKind | null {
  if (error instanceof FormatException) return "format";
  if (error instanceof StateError) return "state";
  if (error instanceof TypeError) return "type";
  return null;
}

/** A failure of a common kind rebuilt on this side, of the class that was thrown. */
export function rebuildCommonFailure(kind: CommonFailureKind, message: string): Error {
  switch (kind) {
    case "format":
      return new FormatException(message);
    case "state":
      return new StateError(message);
    case "type":
      return new TypeError(message);
  }
}

/**
 * Posts a call's one reply once `result` settles: its value (with the buffers it hands over),
 * or its failure. A value that cannot be cloned is the call's fault, replied as its failure.
 */
export function postReply<F>(
  post: (reply: WorkerReply<F>, transfer: Transferable[]) => void,
  id: number,
  result: Promise<unknown>,
  failureOf: (error: unknown) => F,
  handedOver: (value: unknown) => { value: unknown; transfer: Transferable[] },
): void {
  result.then(
    (answer) => {
      try {
        const { value, transfer } = handedOver(answer);
        post({ id, ok: true, value }, transfer);
      } catch (error) {
        post({ id, ok: false, failure: failureOf(error) }, []);
      }
    },
    (error: unknown) => post({ id, ok: false, failure: failureOf(error) }, []),
  );
}
