import type { HostChannel } from "../host_channel.ts";

/** The device actions host in memory for tests: records every call, answers as told. */
export class MemoryDeviceActionsChannel implements HostChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  /** What every call answers; anything but true means nothing was opened. */
  answer: unknown = true;
  private nextFailure: Error | null = null;

  constructor(readonly name: string) {}

  /** The values of the "open" calls, in order. */
  get opened(): Readonly<Record<string, unknown>>[] {
    return this.calls.filter((call) => call.method === "open").map((call) => call.args);
  }

  /** The next call throws `error` after being recorded. */
  failNextCall(error: Error = new Error("Device action failed")): void {
    this.nextFailure = error;
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
    return this.answer;
  }
}
