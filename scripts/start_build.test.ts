/*
 * Runs a real production build once into its own folder, then inspects what it left there and what
 * it warned about. The tests share that one build: one reads the emitted files, the other the
 * collected messages.
 */
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { build, createLogger } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

// The app as `npm start` builds it: the project's own settings, with nothing added.
const OUT = resolve("e2e-artifacts/start-build");
const warnings: string[] = [];

beforeAll(async () => {
  const logger = createLogger("warn");
  const warn = logger.warn;
  // Each warning is kept for the tests and still passed to the original logger, so it also shows
  // in the output.
  logger.warn = (message, options) => {
    warnings.push(message);
    warn(message, options);
  };
  // Vitest runs with NODE_ENV=test, which would give the bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      mode: "production",
      logLevel: "warn",
      customLogger: logger,
      build: { outDir: OUT, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}, 120_000);

describe("the app as npm start builds it", () => {
  it("holds no source maps, so the host has none to serve", () => {
    const files = readdirSync(resolve(OUT, "assets"));
    // Some script must be there first; otherwise an empty folder would pass the check for source
    // maps.
    expect(files.filter((file) => file.endsWith(".js"))).not.toEqual([]);
    expect(files.filter((file) => file.endsWith(".map"))).toEqual([]);
  });

  it("is not greeted by a warning about chunks that are large on purpose", () => {
    expect(warnings.filter((message) => /larger than|kB after minification/.test(message))).toEqual(
      [],
    );
  });
});
