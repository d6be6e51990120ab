import { StateError } from "../../base/failures.ts";

/** A journal's calls one at a time: a call while another runs is refused with `busy`, not queued. */
export class OneCall {
  private running = false;

  constructor(private readonly busyText: string) {}

  get busy(): boolean {
    return this.running;
  }

  async run<R>(body: () => Promise<R>): Promise<R> {
    if (this.running) throw new StateError(this.busyText);
    this.running = true;
    try {
      return await body();
    } finally {
      this.running = false;
    }
  }
}
