// Apart from the sealed database, so the page's end of the store worker names this failure
// without loading the database code itself.

/** A sealed record that does not open: damaged, or sealed for another context or key. */
export class UnreadableRecord extends Error {
  override readonly name = "UnreadableRecord";
}
