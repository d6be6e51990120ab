import { StateError } from "../../base/failures.ts";

/** An exchange's headers, kept until it is sent; once sent, they can no longer change. */
export abstract class OutgoingExchange {
  private readonly headers = new Map<string, readonly [string, string]>();
  private started = false;
  protected readonly controller = new AbortController();

  get headersSent(): boolean {
    return this.started;
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new StateError("Request already sent");
    this.headers.set(name.toLowerCase(), [name, value]);
  }

  /** Marks the exchange sent (once only) and answers its headers in the order first set. */
  protected begin(): (readonly [string, string])[] {
    if (this.started) throw new StateError("Request already sent");
    this.started = true;
    return [...this.headers.values()];
  }
}
