// A stored record's format, read by any later version of the app: each record carries the version of its
// shape, and an earlier shape is brought up to this one by explicit steps, one per version, never dropped.
// A record of a later version is kept as it is: whoever reads it says so and leaves it alone.

/** Takes a record of one version to the next (its `version` is set by the caller). */
export type Step = (record: Record<string, unknown>) => Record<string, unknown>;

/** The current version of a record's format, and the steps that lead up to it from version 1. */
export interface Format {
  readonly version: number;
  /** steps[i] takes version i + 1 to version i + 2; there are `version - 1` of them. */
  readonly steps: readonly Step[];
}

export type Reading =
  /** Of this version, or brought up to it: still to be checked as a whole record. */
  | { readonly kind: 'current'; readonly record: Record<string, unknown> }
  /** Written by a later version of the app: keep it as it is. */
  | { readonly kind: 'newer'; readonly version: number }
  /** Not a record of any version (no value, no version number). */
  | { readonly kind: 'unreadable' };

export function format(version: number, steps: readonly Step[]): Format {
  if (steps.length !== version - 1) throw new Error(`Version ${version} needs ${version - 1} steps, not ${steps.length}`);
  return { version, steps };
}

/** The version of a record that a later version of the app wrote, which must be left as it is; undefined for any other value. */
export function newerVersion(value: unknown, format: Format): number | undefined {
  const reading = migrate(value, format);
  return reading.kind === 'newer' ? reading.version : undefined;
}

/** A stored value as a record of the format's version, taking it through the steps from its own; the value itself is not changed. */
export function migrate(value: unknown, { version, steps }: Format): Reading {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'unreadable' };
  const own = (value as { version?: unknown }).version;
  if (typeof own !== 'number' || !Number.isInteger(own) || own < 1) return { kind: 'unreadable' };
  if (own > version) return { kind: 'newer', version: own };
  let record = value as Record<string, unknown>;
  for (let at = own; at < version; at++) record = { ...steps[at - 1]!(record), version: at + 1 };
  return { kind: 'current', record };
}
