/*
 * Checks, row by row, when `beginAfterRead` reads afresh and whether the screen may show; a bare
 * object serves as controller because only `pending` and `active` are consulted.
 */
import { describe, expect, it } from "vitest";
import { beginAfterRead, type ServiceFlowController } from "./store_service_flow.ts";

describe("beginAfterRead", () => {
  it.each([
    // pending, local review only, active after: shown, read
    [false, false, true, true, true],
    [false, true, true, false, false],
    [true, false, true, true, false],
    [true, true, true, true, false],
    [true, true, false, false, false],
    [false, false, false, false, true],
  ])(
    "pending %s, local review %s, active %s: shown %s, read %s",
    async (pending, local, active, shown, read) => {
      let reads = 0;
      const controller = { pending, active } as unknown as ServiceFlowController & {
        readonly active: boolean;
      };
      const begun = await beginAfterRead(controller, local, async () => {
        reads += 1;
      });
      // Comparing with exactly 1 makes a double read fail the rows that expect one.
      expect([begun, reads === 1]).toEqual([shown, read]);
    },
  );
});
