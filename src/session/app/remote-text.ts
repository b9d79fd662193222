// The one way a text of the remote computer (or of the broker on its behalf) reaches the page:
// only a string counts, it is cut to a bound, and it is set as plain text in an element that
// isolates its direction from the words around it and lets a long word wrap.
// A hostile computer must not be able to stall layout with a megabyte word, or reorder the
// panel's own words with direction controls.

/** Toasts. */
export const TOAST_MAX = 500;
/** The connection overlay and dialogs. */
export const BLOCK_MAX = 2000;
/** Names and titles on one line. */
export const LINE_MAX = 200;

/** Marks the isolating element; the style sheet makes its long words wrap. */
export const REMOTE_CLASS = "rtext";

/** The string cut to `max` characters with "…", or null for anything that is not a string. */
export function remoteText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  if (value.length <= max) return value;
  let end = Math.max(0, max - 1);
  // Never leave half of a surrogate pair before the ellipsis.
  const c = value.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return value.slice(0, end) + "…";
}

/** A remote piece inside a text of the panel's own. */
export interface RemotePiece { readonly remote: string }

/** What a text setter takes: the panel's own text, or own text with remote pieces in it. */
export type Shown = string | readonly (string | RemotePiece)[];

/** A remote value as a piece; a value that is not a string shows the fallback. */
export function remote(value: unknown, max: number, fallback = ""): RemotePiece {
  return { remote: remoteText(value, max) ?? fallback };
}

const MARK = "\uE000";
const MARK_RE = /\uE000(\d+)\uE000/;

/** A dictionary text formatted with `pieces` as variables, each of which stays a separate piece. */
export function withRemote(
  format: (vars: Record<string, unknown>) => string,
  pieces: Record<string, RemotePiece>,
): (string | RemotePiece)[] {
  const names = Object.keys(pieces);
  const vars: Record<string, unknown> = {};
  names.forEach((n, i) => { vars[n] = MARK + i + MARK; });
  const parts = format(vars).split(MARK_RE);
  const out: (string | RemotePiece)[] = [];
  parts.forEach((p, i) => {
    if (i % 2 === 0) { if (p) out.push(p); return; }
    const piece = pieces[names[Number(p)]!];
    if (piece) out.push(piece);
  });
  return out;
}

/** Several texts one after another. */
export function joinShown(...list: Shown[]): (string | RemotePiece)[] {
  return list.flatMap((s) => (typeof s === "string" ? [s] : [...s]));
}

/** The plain-text form, for places that cannot hold elements (a window title, a post). */
export function shownText(s: Shown): string {
  return typeof s === "string" ? s : s.map((p) => (typeof p === "string" ? p : p.remote)).join("");
}

/** The isolating element for one remote text. */
export function isolated(doc: Document, text: string): HTMLElement {
  const el = doc.createElement("bdi");
  el.dir = "auto";
  el.className = REMOTE_CLASS;
  el.textContent = text;
  return el;
}

/** Sets `shown` as the element's whole content: own text as text, remote pieces isolated. */
export function setShown(el: HTMLElement, shown: Shown): void {
  if (typeof shown === "string") { el.textContent = shown; return; }
  const doc = el.ownerDocument;
  el.replaceChildren(...shown.map((p) => (typeof p === "string" ? doc.createTextNode(p) : isolated(doc, p.remote))));
}

/** Sets one remote value as the element's content; false (and the fallback shown) when it is not a string. */
export function setRemote(el: HTMLElement, value: unknown, max: number, fallback = ""): boolean {
  setShown(el, [remote(value, max, fallback)]);
  return typeof value === "string";
}
