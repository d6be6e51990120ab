import type { EditorVault } from "../editor_vault.ts";

/**
 * Whether the device holds a journal's record under one of its head keys, asked at a feature's
 * start so that a feature with nothing stored loads none of its code then: its hooks answer
 * from the holder while nothing is built, and its opening reads the journal as before.
 *
 * One look per workspace, begun with it beside every other feature's: while the feature is not
 * built nothing of this app writes its record, and a page's opening asks the workspace's start
 * again, which must not wait on a look per feature each time. A look that fails (keys that
 * cannot be named, a vault that does not answer) counts as stored, so the journal's own read
 * meets the failure as it did before.
 */
export class StoredWorkProbe {
  private readonly early: Promise<boolean>;

  /** `found`: told when the first look finds work, so the code's load can begin at once. */
  constructor(
    private readonly vault: EditorVault,
    private readonly keys: () => readonly string[],
    found?: () => void,
  ) {
    this.early = this.look();
    if (found) void this.early.then((stored) => stored && found());
  }

  /** True when something was stored under one of the keys, or the look failed. */
  holds(): Promise<boolean> {
    return this.early;
  }

  private async look(): Promise<boolean> {
    try {
      const digests = await Promise.all(this.keys().map((key) => this.vault.digest(key)));
      return digests.some((digest) => digest !== null);
    } catch {
      return true;
    }
  }
}
