import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../editor_vault.ts";
import { ENDED_COPIES_KEPT, holdsEndedCopy, putEndedCopy } from "./ended_copies.ts";

const key = (n: number) => n.toString(16).padStart(64, "0");
const INDEX = "f".repeat(64);

function vault() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { channel, vault: new PlatformEditorVault(channel) };
}

describe("putEndedCopy", () => {
  it("keeps the newest copies only, each once", async () => {
    const { channel, vault: v } = vault();
    const last = ENDED_COPIES_KEPT + 2;
    for (let n = 1; n <= last; n++) await putEndedCopy(v, INDEX, key(n), `copy ${n}`);
    // Keeping the same copy again is a repeat, not a new one.
    await putEndedCopy(v, INDEX, key(last), `copy ${last}`);
    const kept = [...Array(last).keys()].map((n) => channel.stored(key(n + 1)) !== null);
    expect(kept).toEqual([false, false, ...Array(ENDED_COPIES_KEPT).fill(true)]);
    expect(channel.keys).toHaveLength(ENDED_COPIES_KEPT + 1);
  });

  it("keeps a second copy under the same name beside the first, neither changed", async () => {
    const { vault: v } = vault();
    await putEndedCopy(v, INDEX, key(1), "refused once");
    await putEndedCopy(v, INDEX, key(1), "refused again");
    expect(new TextDecoder().decode((await v.read(key(1)))!)).toBe("refused once");
    expect(await holdsEndedCopy(v, key(1), "refused once")).toBe(true);
    expect(await holdsEndedCopy(v, key(1), "refused again")).toBe(true);
    expect(await holdsEndedCopy(v, key(1), "never kept")).toBe(false);
  });

  it("after a crash between naming and writing, the repeat writes the copy", async () => {
    const { channel, vault: v } = vault();
    channel.seed(INDEX, utf8Encode(JSON.stringify([key(1)])));
    await putEndedCopy(v, INDEX, key(1), "copy 1");
    expect(await holdsEndedCopy(v, key(1), "copy 1")).toBe(true);
  });

  it("an index that does not read names nothing and is written afresh", async () => {
    const { channel, vault: v } = vault();
    channel.seed(INDEX, utf8Encode("not json"));
    await putEndedCopy(v, INDEX, key(1), "copy 1");
    expect(new TextDecoder().decode(channel.stored(INDEX)!)).toBe(JSON.stringify([key(1)]));
  });
});
