// The offenders of the architecture test that were there when it landed. Take an entry off when
// its move lands; never add one.

/** Exported names that begin with `_`, by file. */
export const KNOWN_UNDERSCORE_EXPORTS: Readonly<Record<string, readonly string[]>> = {};

/** Public members of classes whose names begin with `_`, by file, as `Class.member`. */
export const KNOWN_UNDERSCORE_MEMBERS: Readonly<Record<string, readonly string[]>> = {};

/** Public mutable fields of classes named `*Controller` or declared in a controller file, by file,
 * as `Class.field`. */
export const KNOWN_CONTROLLER_FIELDS: Readonly<Record<string, readonly string[]>> = {};

/** Public mutable fields of classes declared in a screen file or named `*State`, by file, as
 * `Class.field`. */
export const KNOWN_SCREEN_FIELDS: Readonly<Record<string, readonly string[]>> = {
  "src/erp/pos_screen.tsx": [
    "PosScreenState.flushTimer",
    "PosScreenState.flushing",
    "PosScreenState.dirty",
    "PosScreenState.covered",
    "PosScreenState.leaving",
    "PosScreenState.sheetBusy",
    "PosScreenState.touched",
    "PosScreenState.syncing",
    "PosScreenState.inputOwned",
    "PosScreenState.mounted",
    "PosScreenState.rawNonce",
    "PosScreenState.lastFrame",
    "PosScreenState.lockedDraft",
    "PosScreenState.method",
    "PosScreenState.editGeneration",
    "PosScreenState.outcomeAt",
    "PosScreenState.message",
  ],
  "src/spotlight/spotlight_home_screen.tsx": ["HomeInputs.position"],
};

/** Modules that load each other at run time, each cycle as its sorted files. */
export const KNOWN_IMPORT_CYCLES: readonly (readonly string[])[] = [];
