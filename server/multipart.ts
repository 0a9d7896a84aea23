// What a save's multipart body may hold, in both modes: the same limits for the local photo store and for
// the proxy's spool, so the two never accept different bodies.
import type { Limits } from './settings';

/** The largest header block of one part. */
export const PART_HEADER_BYTES = 8 * 1024;

/** The parser's limits for a save: one `objeto` field, then the photos. */
export function partLimits(limits: Limits) {
  return {
    fileSize: limits.photoBytes,
    files: limits.photos,
    fields: 1,
    fieldSize: limits.fieldBytes,
    parts: limits.photos + 1,
    headerPairs: 16,
    headerSize: PART_HEADER_BYTES,
  };
}

/** Room for a part's delimiter and headers. */
const PART_OVERHEAD = PART_HEADER_BYTES + 256;

/** The largest body the limits allow: objeto, every photo at its largest, and their part headers. */
export function largestSave(limits: Limits): number {
  return limits.fieldBytes + limits.photos * limits.photoBytes + (limits.photos + 1) * PART_OVERHEAD + 256;
}
