// Reading unknown input (network answers, stored records, form fields) safely: a member is looked
// at only after its container is known to be a plain object.

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
