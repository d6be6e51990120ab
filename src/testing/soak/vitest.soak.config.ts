import { defineConfig } from "vitest/config";

// `npm run soak`: the long seeded run, outside `npm test`.
export default defineConfig({
  test: {
    include: ["src/testing/soak/soak.run.ts"],
    environment: "node",
    testTimeout: 6 * 60 * 60_000,
  },
});
