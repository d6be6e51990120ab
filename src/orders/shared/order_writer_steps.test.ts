/*
 * Checks which failures `readNotingFailure` reports, in what order it calls `alive` and `refused`,
 * and which error reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { MerchantException } from "../../core/merchant_exception.ts";
import { readNotingFailure } from "./order_writer_steps.ts";

describe("readNotingFailure", () => {
  // `result` is returned unawaited inside an object; returned bare, the async function would adopt
  // it and a rejection would surface at `await run`.
  const run = async (read: () => Promise<string>, alive: () => void = () => {}) => {
    const seen: string[] = [];
    const result = readNotingFailure(
      read,
      () => {
        // Logged before `alive` runs, so the call shows even when it throws.
        seen.push("alive");
        alive();
      },
      (failure) => seen.push(`refused ${failure.status}`),
    );
    return { result, seen };
  };

  it("answers what was read and notes nothing", async () => {
    const { result, seen } = await run(async () => "snapshot");
    await expect(result).resolves.toBe("snapshot");
    expect(seen).toEqual([]);
  });

  it("notes a back-end failure once the writer lives, then throws it on", async () => {
    const failure = new MerchantException("busy", 429, 5);
    const { result, seen } = await run(() => Promise.reject(failure));
    await expect(result).rejects.toBe(failure);
    expect(seen).toEqual(["alive", "refused 429"]);
  });

  it("notes nothing for a writer gone, and throws why it is gone", async () => {
    const gone = new Error("disposed");
    const { result, seen } = await run(
      () => Promise.reject(new MerchantException("busy", 429, 5)),
      () => {
        // Thrown inside the catch block, this replaces the 429 and `refused` is not reached.
        throw gone;
      },
    );
    await expect(result).rejects.toBe(gone);
    expect(seen).toEqual(["alive"]);
  });

  it("passes any other failure through unnoted", async () => {
    const broken = new TypeError("bad reply");
    const { result, seen } = await run(() => Promise.reject(broken));
    await expect(result).rejects.toBe(broken);
    // Empty, so `alive` was not asked either: only a `MerchantException` leads there.
    expect(seen).toEqual([]);
  });
});
