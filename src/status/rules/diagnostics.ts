function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * The device's brand and model as one label: "Acme Box 2" from Acme and Box 2, but the model alone
 * when it already begins with the brand (any case: "ACME Box 2") or there is no brand.
 */
export function deviceLabel(brand: unknown, model: unknown): string {
  const b = text(brand).trim();
  const m = text(model).trim();
  if (b !== '' && !m.toLowerCase().startsWith(b.toLowerCase())) return `${b} ${m}`.trim();
  return m;
}

/** The last six characters of a device identifier (all of a shorter one; nothing gives ""). */
export function shortDeviceId(id: unknown): string {
  const value = text(id);
  return value.length > 6 ? value.slice(-6) : value;
}
