import { FormatException, fail } from "../../../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
} from "../../../base/json.ts";
import { HEX64 } from "../../../base/sha256.ts";
import { boundedArchiveWalk } from "../../../core/journal/archive_walk.ts";
import type {
  EditorArchiveCodec,
  EditorArchiveKind,
  EditorDraftCodec,
  EditorDraftKind,
  EditorRecordView,
  EditorSubRecord,
  EditorSubRecordContext,
  EditorSubRecordJournal,
  EditorTransitionRecords,
} from "../record/editor_sub_records.ts";

/** A nested draft of one kind: a journalled sub-record that ends accepted with an action. */
export interface EditorNestedDraft extends EditorSubRecord {
  readonly state: string;
  readonly action: string | null;
}

/** The texts of one kind's archive and transition refusals. */
export interface EditorNestedTexts {
  /** Archiving a draft that is not accepted. */
  readonly notAccepted: string;
  /** An archive blob of the wrong shape, scope or schema. */
  readonly archiveShape: string;
  /** An archive whose intent is not accepted. */
  readonly archiveUnaccepted: string;
  /** A record changes the archive without a draft. */
  readonly archiveDirect: string;
  readonly opening: string;
  readonly continuing: string;
  /** Closed without acceptance or without a new archive. */
  readonly closing: string;
  /** The new archive does not chain from the old one or holds another draft. */
  readonly chain: string;
  readonly otherFields: string;
  /** A repeated finish whose archive differs from the one already applied. */
  readonly localAck: string;
  /** The draft to finish is not the live draft. */
  readonly otherResult: string;
}

/**
 * One kind of the editor's nested drafts: where the record keeps it and its archive, how a
 * stored form is read back, and the kind's own parts of the shared steps (open, continue,
 * close). Option and variant-group drafts are kinds; so are the later brand, copy and
 * description drafts.
 */
export interface EditorNestedKind<D extends EditorNestedDraft> {
  readonly kind: EditorDraftKind;
  readonly archive: EditorArchiveKind;
  readonly texts: EditorNestedTexts;
  /** Reads a stored draft map (also an archive's intent) back into a draft; throws to refuse. */
  read(map: JsonObject, journal: EditorSubRecordJournal): Promise<D>;
  /** The read of a record's draft on load, with the kind's parent checks. */
  restore(map: JsonObject, context: EditorSubRecordContext): Promise<D>;
  /** Opening: the kind's rule on the new draft (the archive and parent checks are shared). */
  opens(next: D, stored: EditorRecordView, journal: EditorSubRecordJournal): Promise<boolean>;
  /** Continuing: the next draft may follow the stored one. */
  continues(stored: D, next: D, journal: EditorSubRecordJournal): Promise<boolean>;
  /** Closing: the product draft the accepted draft leaves behind. */
  closed(stored: D, record: EditorRecordView, journal: EditorSubRecordJournal): Promise<JsonObject>;
  /**
   * An archive form of the kind's own (one that keeps more beside the intent, such as the parent
   * HTML it is read against); the shared four-key form when absent.
   */
  readonly archiveForm?: EditorNestedArchiveForm<D>;
}

/** How a kind with an archive form of its own stores and proves its archives. */
export interface EditorNestedArchiveForm<D> {
  /** Stores the archive of an accepted draft after `previous`; answers its name. */
  store(journal: EditorSubRecordJournal, draft: D, previous: string | null): Promise<string>;
  /** The archive named `name`, proven: an accepted intent and the archive before it. */
  read(journal: EditorSubRecordJournal, name: string): Promise<EditorNestedArchive<D>>;
}

/** An archive read back: the accepted draft it holds and the archive before it. */
export interface EditorNestedArchive<D> {
  readonly intent: D;
  readonly previous: string | null;
}

/** The archive's canonical text: the same accepted draft after the same archive, the same hash. */
function archiveText(scope: string, intent: JsonObject, previous: string | null): string {
  const form = new JsonObject();
  form.set("schema", new JsonNumber("1"));
  form.set("scope", scope);
  form.set("intent", intent);
  form.set("previous", previous);
  return canonicalJson(form);
}

/** Stores the archive of an accepted draft after `previous`, proves it and answers its name. */
export async function archiveNested<D extends EditorNestedDraft>(
  kind: EditorNestedKind<D>,
  journal: EditorSubRecordJournal,
  draft: D,
  previous: string | null,
): Promise<string> {
  if (draft.state !== "accepted") fail(kind.texts.notAccepted);
  if (kind.archiveForm) return kind.archiveForm.store(journal, draft, previous);
  const name = await journal.putBlob(archiveText(journal.scope, draft.data, previous));
  await readNestedArchive(kind, journal, name);
  return name;
}

/** The archive named `name`, checked: shape, schema, scope and an accepted intent. */
export async function readNestedArchive<D extends EditorNestedDraft>(
  kind: EditorNestedKind<D>,
  journal: EditorSubRecordJournal,
  name: string,
): Promise<EditorNestedArchive<D>> {
  if (kind.archiveForm) return kind.archiveForm.read(journal, name);
  // Only the newest archive is relied on: the chain before it is settled history.
  const [head] = await boundedArchiveWalk<EditorNestedArchive<D>>({
    head: name,
    read: async (ref) => {
      const form = decodeJson(await journal.getBlob(ref));
      if (!(form instanceof JsonObject) || form.size !== 4) fail(kind.texts.archiveShape);
      const schema = form.get("schema");
      const intent = form.get("intent");
      const previous = form.get("previous");
      const valid =
        schema instanceof JsonNumber &&
        schema.text === "1" &&
        form.get("scope") === journal.scope &&
        intent instanceof JsonObject &&
        (previous === null || (typeof previous === "string" && HEX64.test(previous)));
      if (!valid) fail(kind.texts.archiveShape);
      let draft: D;
      try {
        draft = await kind.read(intent as JsonObject, journal);
      } catch {
        fail(kind.texts.archiveUnaccepted);
      }
      if (draft.state !== "accepted") fail(kind.texts.archiveUnaccepted);
      return { intent: draft, previous: previous as string | null };
    },
    previous: (entry) => entry.previous,
    refuse: () => new FormatException(kind.texts.archiveShape),
  });
  return head!.entry;
}

/** The record without the draft kind, its archive and the product draft, as canonical text. */
function apart(record: EditorRecordView, kind: EditorNestedKind<EditorNestedDraft>): string {
  const form = decodeJson(record.comparable()) as JsonObject;
  form.delete("draft");
  form.delete(kind.kind);
  form.delete(kind.archive);
  return canonicalJson(form);
}

const sameDraft = (a: EditorRecordView, b: EditorRecordView) =>
  canonicalJson(a.draft) === canonicalJson(b.draft);

/**
 * The shared steps of a nested draft across one write (stored S, next N of the same stamp):
 * archives change only by closing an accepted draft into a new archive that chains from the
 * old one; an open draft keeps the product draft as it is; nothing else changes with it.
 */
export async function nestedTransition<D extends EditorNestedDraft>(
  kind: EditorNestedKind<D>,
  stored: D | null,
  next: D | null,
  journal: EditorSubRecordJournal,
  records: EditorTransitionRecords,
): Promise<void> {
  const texts = kind.texts;
  const before = records.stored;
  const after = records.next;
  if (before === null) {
    // A first write opens nothing and names no archive of this kind.
    if (next !== null) fail(texts.opening);
    return;
  }
  const storedArchive = before.archives[kind.archive];
  const nextArchive = after.archives[kind.archive];
  if (stored === null && next === null) {
    if (nextArchive !== storedArchive) fail(texts.archiveDirect);
    return;
  }
  if (stored === null && next !== null) {
    const opens =
      !before.empty && nextArchive === storedArchive && (await kind.opens(next, before, journal));
    if (!opens) fail(texts.opening);
    if (!sameDraft(before, after)) fail(texts.otherFields);
  } else if (stored !== null && next !== null) {
    const continues =
      nextArchive === storedArchive && (await kind.continues(stored, next, journal));
    if (!continues) fail(texts.continuing);
    if (!sameDraft(before, after)) fail(texts.otherFields);
  } else if (stored !== null) {
    if (stored.state !== "accepted" || nextArchive === null || nextArchive === storedArchive) {
      fail(texts.closing);
    }
    const archive = await readNestedArchive(kind, journal, nextArchive);
    const chains =
      archive.previous === storedArchive &&
      canonicalJson(archive.intent.data) === canonicalJson(stored.data);
    if (!chains) fail(texts.chain);
    const proposal = await kind.closed(stored, before, journal);
    if (canonicalJson(proposal) !== canonicalJson(after.draft)) fail(texts.chain);
  }
  if (apart(before, kind) !== apart(after, kind)) fail(texts.otherFields);
}

/** The registry entries of a kind: its draft codec and its archive codec. */
export function nestedCodecs<D extends EditorNestedDraft>(
  kind: EditorNestedKind<D>,
): { draft: EditorDraftCodec; archive: EditorArchiveCodec } {
  return {
    draft: {
      restore: (form, context) => kind.restore(form, context),
      transition: (stored, next, journal, records) =>
        nestedTransition(kind, stored as D | null, next as D | null, journal, records),
    },
    archive: {
      verify: async (name, journal) => {
        await readNestedArchive(kind, journal, name);
      },
    },
  };
}

/** A JSON value of a draft map read as the given shape, for the kinds' strict restores. */
export function nestedText(value: JsonInput | undefined): value is string {
  return typeof value === "string";
}
