import { afterEach } from "vitest";
import { clockShift, shiftDate, systemDate } from "./clock_shift.ts";

// The unit suite's side of TEST_CLOCK_SHIFT: the tests, the app's code and the demo platform
// share this process, so its Date moves for all of them at once.
const shift = clockShift();
if (shift !== 0) {
  const system = systemDate();
  shiftDate(shift);
  // A test's vi.useRealTimers() after vi.setSystemTime() hands back the system's Date; a fake
  // one a test left in place stays as it is.
  afterEach(() => {
    if (globalThis.Date === system) shiftDate(shift);
  });
}
