import { decodeJson, type JsonObject, type JsonValue } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { cartJson, factsJson, ABANDONED_ORIGIN as ORIGIN, pageJson } from "./abandoned_fixture.ts";
import { AbandonedSourceRecord, cartSourceHash } from "./abandoned_source_record.ts";

/** A draft vault in memory, with its host side for the fault switches. */
export function sourceVault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { host, vault: new PlatformEditorVault(host) };
}

type Plain = Record<string, unknown>;

/** A note frame in the platform's spelling. */
export function noteFrame(text = "", generation: number | string = 0, extra: Plain = {}): Plain {
  return {
    note: {
      text,
      selectionBase: text.length,
      selectionExtent: text.length,
      selectionAffinity: "TextAffinity.downstream",
      selectionIsDirectional: false,
      composingBase: -1,
      composingExtent: -1,
      ...extra,
    },
    focused: true,
    generation,
  };
}

export function modalFrame(choice: string | null, generation = 0): Plain {
  return { choice, focused: choice, generation };
}

let nonces = 0;

/** A distinct source nonce each call. */
export function nonce(): string {
  nonces += 1;
  return nonces.toString(16).padStart(32, "0");
}

/** The facts of cart 11 for `operation` as the editor stores them (no token). */
export function storedFacts(operation: string): Plain {
  const { csrf_token: _, ...stored } = factsJson(operation);
  return stored;
}

/** A freshly opened source on cart 11 of the fixture's page, after `archives`. */
export function openedSource(archives: readonly unknown[] = [], extra: Plain = {}): Plain {
  const page = JSON.parse(pageJson()) as Plain;
  return {
    nonce: nonce(),
    parent_hash: cartSourceHash(decodeJson(JSON.stringify(archives))),
    opening: { page, row: cartJson(11), renderer: 3 },
    facts: storedFacts("note"),
    first: noteFrame(),
    latest: noteFrame(),
    first_rejected: null,
    closed: false,
    reviews: [],
    ...extra,
  };
}

/** A review just started from the source's latest frame. */
export function startedReview(operation: string, parent: Plain = noteFrame()): Plain {
  return {
    operation,
    parent_input: parent,
    facts: null,
    opened: false,
    first: null,
    latest: null,
    first_divergence: null,
    tap: null,
    command: null,
    receipt: null,
    observations: [],
    closed: false,
  };
}

/** The JSON of a plain value; a text "#123" is written as the number literal 123. */
function literal(plain: unknown): string {
  return JSON.stringify(plain).replace(/"#(-?[0-9]+)"/g, "$1");
}

export function recordJson(source: unknown, archives: readonly unknown[] = []): JsonObject {
  return decodeJson(literal({ source, archives })) as JsonObject;
}

export function record(source: unknown, archives: readonly unknown[] = []) {
  return AbandonedSourceRecord.restore(recordJson(source, archives), ORIGIN);
}

/** A closed source ready to be archived. */
export function closedSource(archives: readonly unknown[] = []): Plain {
  return openedSource(archives, { closed: true });
}

export function value(plain: unknown): JsonValue {
  return decodeJson(literal(plain));
}
