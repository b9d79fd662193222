// Fallback text lookup for logic modules that also run without the texts runtime: the
// runtime's text when it holds the key, else the Czech text carried beside the key.
export type Vars = Record<string, unknown> | undefined;

export function fill(text: string, vars: Vars): string {
  if (!vars) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (m, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(vars, name)) return m;
    const v = vars[name];
    return v === null || v === undefined ? m : String(v);
  });
}

export function ft(key: string, cz: string, vars?: Vars): string {
  const i = globalThis.I18N;
  try {
    if (i && typeof i.has === "function" && i.has(key)) return i.t(key, vars);
  } catch { /* fall through to the Czech text */ }
  return fill(cz, vars);
}

// Escapes a value for markup.
export function esc(v: unknown): string {
  return String(v ?? "").replace(/[&<>"']/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === '"' ? "&quot;" : "&#39;");
}
