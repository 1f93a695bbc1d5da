/**
 * How long a slice of a restore runs: it makes and stores records by the thousand, and the
 * garbage collections that sets off (10 to 15 ms, measured) fall into its task, after the renders
 * its changes cause; so it takes half the usual budget.
 */
export const RESTORE_SLICE_MS = 12;
