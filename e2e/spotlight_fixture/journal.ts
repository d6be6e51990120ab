import { utf8Encode } from "../../src/base/bytes.ts";
import { encodeJson, JsonObject, jsonObject } from "../../src/base/json.ts";
import type { EditorVault } from "../../src/core/editor_vault.ts";
import type { BackgroundWorker } from "../../src/platform/background_worker.ts";
import { SpotlightEditorRecord } from "../../src/spotlight/spotlight_editor_record.ts";
import { SpotlightEditorStore } from "../../src/spotlight/spotlight_editor_store.ts";
import {
  ACCOUNT,
  editorInput,
  json,
  SCOPE,
  SHOP,
  SHOP_ID,
  sourcePlain,
} from "../../src/spotlight/spotlight_record_fixture.ts";

// The editor's journal over the browser's encrypted vault: a record carrying a refused frame
// (evidence without bounds) padded to the envelope size asked, written, then read back.

function padded(n: number, generation = 1): SpotlightEditorRecord {
  const source = sourcePlain(1, [], {
    latest: editorInput(generation, `শাড়ি ${generation}`),
    first_rejected: {
      kind: "frame",
      observed_generation: 1,
      frame: editorInput(1, "a".repeat(n)),
      reason: "too_large",
    },
  });
  return SpotlightEditorRecord.of(json(source), []);
}

/** The padding that makes the envelope exactly `bytes`. */
function paddingFor(bytes: number): number {
  const near = bytes - 1024;
  return near + bytes - envelopeSize(padded(near));
}

function envelopeSize(record: SpotlightEditorRecord): number {
  const envelope = jsonObject([
    ["schema", 1],
    ["scope", SCOPE],
    ["record", record.json],
  ]);
  return utf8Encode(encodeJson(envelope)).length;
}

export function spotlightJournal(vault: EditorVault, worker: BackgroundWorker) {
  const store = () => new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
  return {
    /** Writes a record whose envelope is exactly `bytes`; answers its digest. */
    async write(bytes: number): Promise<string> {
      const record = padded(paddingFor(bytes));
      const journal = store();
      await journal.load();
      const lease = journal.acquire(false)!;
      await journal.write(lease, record);
      return journal.storedHash ?? "";
    },
    /**
     * `runs` writes of a record of about `bytes`, each a later input of the same source as a
     * keystroke's save brings; each write's milliseconds. The records are built beforehand.
     */
    async times(
      runs: number,
      bytes: number,
      onReady: () => void = () => {},
    ): Promise<{ times: number[]; size: number }> {
      const n = paddingFor(bytes);
      // Each series starts from an empty journal.
      const first = store();
      const digest = await vault.digest(first.key);
      if (digest !== null) await vault.deleteIfUnchanged(first.key, digest);
      const journal = store();
      await journal.load();
      const lease = journal.acquire(false)!;
      await journal.write(lease, padded(n, 1));
      const inputs = Array.from({ length: runs }, (_, i) =>
        json(editorInput(i + 2, `শাড়ি ${i + 2}`)),
      );
      onReady();
      const times: number[] = [];
      for (const input of inputs) {
        const started = performance.now();
        // The next record from the held one, its frozen parts carried over as the editor does.
        const source = new JsonObject(journal.record.source!);
        source.set("latest", input);
        await journal.write(lease, SpotlightEditorRecord.of(source, journal.record.archives));
        times.push(performance.now() - started);
      }
      return { times, size: envelopeSize(journal.record) };
    },
    /** Loads the journal afresh; answers its digest and the refused frame's title length. */
    async read(): Promise<string> {
      const journal = store();
      const record = await journal.load();
      const rejected = record.source?.get("first_rejected");
      const frame = rejected ? encodeJson(rejected).length : 0;
      return `${journal.storedHash} ${frame}`;
    },
  };
}
