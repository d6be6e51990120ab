import { benchRows, median } from "./kit/rows.ts";
import { RUNS } from "./kit/walk.ts";

/** A cold start is short and varies with the machine: many more pairs than the other steps' runs. */
const PAIRS = RUNS + 14;

export const rows = benchRows({
  order: 10,
  name: "cold start to the login form, against a bare page",
  unit: "×",
  budget: 1.2,
  async measure(walk) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < PAIRS; run++) {
      // Interleaved, each first in turn, so a slow moment of the machine falls on both.
      const pair = [
        async () => bare.push(await walk.coldStart(walk.bareUrl)),
        async () => app.push(await walk.coldStart(walk.app.host.url)),
      ];
      if (run % 2 === 1) pair.reverse();
      for (const step of pair) await step();
      await walk.closePages();
    }
    const [own, yardstick] = [median(app), median(bare)];
    return {
      value: own / yardstick,
      runs: app,
      against: bare,
      note: `app ${Math.round(own)} ms, bare page ${Math.round(yardstick)} ms (medians of ${PAIRS})`,
    };
  },
});
