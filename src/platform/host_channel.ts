/** A channel to the app's host (the phone shell): one method call, one answer. */
export interface HostChannel {
  readonly name: string;
  invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** A channel method the host does not offer. */
export class HostChannelError extends Error {
  override readonly name = "HostChannelError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
