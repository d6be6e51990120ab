// The names of the spotlight worker's jobs: the worker module and the editor's store both say
// them, and neither loads the other for it.

/** Envelope bytes → the proven record's JSON text. */
export const SPOTLIGHT_PROVE_ENVELOPE_JOB = "spotlight.prove_envelope";
/** A candidate record's JSON text → its envelope's bytes and their digest, once proven. */
export const SPOTLIGHT_PROVE_RECORD_JOB = "spotlight.prove_record";
