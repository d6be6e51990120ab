/*
 * Pins the exact, case-sensitive match: lower-case "studio" alone is refused, while longer,
 * capitalised and empty ids pass.
 */
import { describe, expect, it } from "vitest";
import { PilotScope } from "./pilot_scope.ts";

describe("PilotScope.allows", () => {
  it.each([
    ["studio", false],
    ["audio_studio", true],
    ["", true],
    ["Studio", true],
    ["orders", true],
  ])("%j → %s", (toolId, allowed) => {
    expect(PilotScope.allows(toolId)).toBe(allowed);
  });
});
