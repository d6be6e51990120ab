import { utf8Encode } from "../../src/base/bytes.ts";
import { encodeJson, JsonObject, jsonObject } from "../../src/base/json.ts";
import type { EditorVault } from "../../src/core/editor_vault.ts";
import type { BackgroundWorker } from "../../src/platform/background_worker.ts";
import { SpotlightEditorController } from "../../src/spotlight/editor/session/spotlight_editor_controller.ts";
import { SpotlightEditorStore } from "../../src/spotlight/journal/spotlight_editor_store.ts";
import {
  type LiveSpotlightEditorRepository,
  SpotlightEditorContext,
} from "../../src/spotlight/shared/spotlight_editor_context.ts";
import { SpotlightEditorInput } from "../../src/spotlight/shared/spotlight_editor_inputs.ts";
import { SpotlightEditorRecord } from "../../src/spotlight/shared/spotlight_editor_record.ts";
import {
  ACCOUNT,
  archivesPlain,
  createContext,
  editorInput,
  json,
  MAIN_OPENING,
  SCOPE,
  SHOP,
  SHOP_ID,
  sourcePlain,
} from "../../src/spotlight/shared/spotlight_record_fixture.ts";

// The editor's journal over the browser's encrypted vault: a record carrying a refused frame
// (evidence without bounds) padded to the envelope size asked, written, then read back.

function padded(n: number, generation = 1): SpotlightEditorRecord {
  const source = sourcePlain(1, [], {
    latest: editorInput(generation, `শাড়ি ${generation}`),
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

function envelopeOf(record: SpotlightEditorRecord): Uint8Array {
  const envelope = jsonObject([
    ["schema", 1],
    ["scope", SCOPE],
    ["record", record.json],
  ]);
  return utf8Encode(encodeJson(envelope));
}

function envelopeSize(record: SpotlightEditorRecord): number {
  return envelopeOf(record).length;
}

/**
 * The journal after `archives` editing runs, the last one closed and not yet archived: the
 * next opening archives it (`archiving`) beside the `archives - 1` before it.
 */
function afterRuns(archives: number): SpotlightEditorRecord {
  const earlier = archivesPlain(archives - 1);
  const last = sourcePlain(100 + archives - 1, earlier, { closed: true });
  return SpotlightEditorRecord.of(
    json(last),
    earlier.map((archive) => json(archive)),
  );
}

export function spotlightJournal(vault: EditorVault, worker: BackgroundWorker) {
  const store = () => new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
  const empty = async () => {
    const first = store();
    const digest = await vault.digest(first.key);
    if (digest !== null) await vault.deleteIfUnchanged(first.key, digest);
  };
  return {
    /**
     * `runs` keystrokes in a title that makes the record about `bytes`, each observed by the
     * editor's controller and saved into the journal, proven; each one's milliseconds from the
     * observation to the proven save. The screen's inputs are built beforehand.
     */
    async keystrokes(
      runs: number,
      bytes: number,
      onReady: () => void = () => {},
      archives = 0,
    ): Promise<{ times: number[]; size: number; archives: number }> {
      await empty();
      let archived = 0;
      if (archives > 0) {
        // Stored as the app leaves it after that many runs, so the controller opens it as it would.
        const earlier = afterRuns(archives);
        await vault.compareAndSet(store().key, null, envelopeOf(earlier));
        archived = envelopeSize(SpotlightEditorRecord.of(null, earlier.archiving().archives));
      }
      const journal = store();
      const context = SpotlightEditorContext.restore(createContext(), SHOP);
      const repository = { load: async () => context } as unknown as LiveSpotlightEditorRepository;
      const controller = new SpotlightEditorController({
        repository,
        store: journal,
        isCurrent: () => true,
        expire: () => {},
      });
      // The title is kept as "first" and as "latest": each holds half the record.
      const base = "a".repeat(Math.max(0, Math.floor((bytes - archived) / 2) - 1024));
      // Each title as the screen reads it from its field: one flat text, not a concatenation.
      const field = document.createElement("textarea");
      const typed = (text: string) => {
        field.value = text;
        return field.value;
      };
      const inputs = Array.from({ length: runs + 1 }, (_, i) =>
        SpotlightEditorInput.restore(json(editorInput(1, typed(base + "b".repeat(i))))),
      );
      let shown = inputs[0]!;
      // The screen stamps its input with the generation asked, as it does.
      const read = (g: number) =>
        new SpotlightEditorInput(shown.flags, shown.focused, g, shown.text);
      const owner = {};
      await controller.initialize();
      controller.visibility(true);
      await controller.begin(json(MAIN_OPENING) as JsonObject);
      controller.attachNative(owner, read, () => {});
      if (!(await controller.flushNative())) throw new Error("The first input was not saved");
      onReady();
      const times: number[] = [];
      for (const input of inputs.slice(1)) {
        const started = performance.now();
        shown = input;
        controller.observe(owner);
        if (!(await controller.flushNative())) throw new Error("A keystroke was not saved");
        times.push(performance.now() - started);
      }
      return {
        times,
        size: envelopeSize(journal.record),
        archives: journal.record.archives.length,
      };
    },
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
      await empty();
      const journal = store();
      await journal.load();
      const lease = journal.acquire(false)!;
      await journal.write(lease, padded(n, 1));
      const inputs = Array.from({ length: runs }, (_, i) =>
        json(editorInput(i + 2, `শাড়ি ${i + 2}`)),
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
