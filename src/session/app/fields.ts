// Typed reads of one field of a message from outside. A value of another type counts as absent;
// nothing here converts, recurses into or calls anything of the value.

type Msg = Readonly<Record<string, unknown>>;

export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** The field when it is a string, else undefined. */
export function strField(m: Msg, k: string): string | undefined {
  const v = m[k];
  return typeof v === "string" ? v : undefined;
}

/** The field when it is a finite number, else undefined. */
export function numField(m: Msg, k: string): number | undefined {
  const v = m[k];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** The field when it is a boolean, else undefined. */
export function boolField(m: Msg, k: string): boolean | undefined {
  const v = m[k];
  return typeof v === "boolean" ? v : undefined;
}

/** The field when it is a plain object (not an array), else undefined. */
export function objField(m: Msg, k: string): Record<string, unknown> | undefined {
  const v = m[k];
  return isObject(v) ? v : undefined;
}
