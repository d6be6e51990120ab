// The offenders of the architecture test that were there when each check landed. Take an entry
// off when its move lands; never add one.

/** Exported names that begin with `_`, by file. */
export const KNOWN_UNDERSCORE_EXPORTS: Readonly<Record<string, readonly string[]>> = {};

/** Public members of classes whose names begin with `_`, by file, as `Class.member`. */
export const KNOWN_UNDERSCORE_MEMBERS: Readonly<Record<string, readonly string[]>> = {};

/** Public mutable fields of classes named `*Controller` or declared in a controller file, by file,
 * as `Class.field`. */
export const KNOWN_CONTROLLER_FIELDS: Readonly<Record<string, readonly string[]>> = {};

/** Public mutable fields of classes declared in a screen file or named `*State`, by file, as
 * `Class.field`. */
export const KNOWN_SCREEN_FIELDS: Readonly<Record<string, readonly string[]>> = {};

/** Modules that load each other at run time, each cycle as its sorted files. */
export const KNOWN_IMPORT_CYCLES: readonly (readonly string[])[] = [];

/** Folders of more than 40 production files, until each is split into sub-feature folders. */
export const KNOWN_LARGE_FOLDERS: readonly string[] = [];

/** Production files over 1,200 lines, until each is split by job. */
export const KNOWN_LARGE_FILES: readonly string[] = [];

/** Functions of production files over 300 lines, by file, until each is split into parts. */
export const KNOWN_LONG_FUNCTIONS: Readonly<Record<string, readonly string[]>> = {};

/** Files that build a repeating timer of their own, until it runs on the polled list kit's
 * rhythm. */
export const KNOWN_OWN_POLLS: Readonly<Record<string, readonly string[]>> = {};

/** Chip classes a feature's style sheet draws of its own, by style sheet. */
export const KNOWN_FEATURE_CHIPS: Readonly<Record<string, readonly string[]>> = {
  // The inbox's count of conversations beside its title, a fact: `InfoChip`'s job.
  "src/inbox/inbox.css": ["ib-pill"],
  // An order card's status with its icon, a fact: `InfoChip`'s job.
  "src/orders/list/orders.css": ["ol-pill"],
  // The customer's order history badge on the order's card, a fact: `InfoChip`'s job.
  "src/orders/view/order_view.css": ["ov-pill"],
};
