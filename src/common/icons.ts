// The panel's own icons: line drawings on a 24 px grid, stroked in the text colour, so they draw
// the same on every machine without an emoji font. Filled shapes carry a leading "*".
const STAR = '<path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"/>';
/**
 * Shared by `eye` and `eyeOff`; the second adds a stroke across it, so a change here alters both.
 */
const EYE = '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>';

/**
 * Values are the inner markup of an svg, drawn in the 24 by 24 coordinates of the `viewBox` in
 * `iconHtml`. The "*" must be the very first character, since only that position is tested. `star`
 * and `starOff` share one path and differ only in this mark. `satisfies` checks that each value is
 * a string without widening the type of the keys.
 */
const ICONS = {
  pc: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>',
  server: '<rect x="4" y="3" width="16" height="8" rx="1"/><rect x="4" y="13" width="16" height="8" rx="1"/><path d="M8 7h.01M8 17h.01"/>',
  phone: '<rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/>',
  star: '*' + STAR,
  starOff: STAR,
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  pulse: '<path d="M3 12h4l2-5 4 10 2-5h6"/>',
  more: '*<circle cx="12" cy="5" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="12" cy="19" r="1.8"/>',
  play: '*<path d="M8 5l11 7-11 7z"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  keyboard: '<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"/>',
  restart: '<path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M20 4v5h-5"/>',
  power: '<path d="M12 3v9"/><path d="M6.3 6.3a8 8 0 1 0 11.4 0"/>',
  folder: '<path d="M3 6h6l2 2h10v11H3z"/>',
  chat: '<path d="M4 5h16v11H9l-5 4z"/>',
  camera: '<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>',
  block: '<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/>',
  shield: '<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/>',
  warn: '<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18h.01"/>',
  key: '<circle cx="8" cy="15" r="4"/><path d="M11 12l9-9M16 7l2 2M14 9l2 2"/>',
  pen: '<path d="M4 20l4-1 11-11-3-3L5 16z"/><path d="M14 6l3 3"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  copy: '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a1 1 0 0 1 1-1h10"/>',
  chevron: '<path d="M6 9l6 6 6-6"/>',
  chevronRight: '<path d="M9 6l6 6-6 6"/>',
  eye: EYE,
  eyeOff: EYE + '<path d="M4 4l16 16"/>',
  window: '<rect x="3" y="5" width="14" height="14" rx="2"/><path d="M13 3h8v8M21 3l-9 9"/>',
  share: '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6"/>',
  move: '<path d="M4 12h14M13 7l5 5-5 5"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  grid: '<rect x="4" y="4" width="7" height="7" rx="1"/><rect x="13" y="4" width="7" height="7" rx="1"/><rect x="4" y="13" width="7" height="7" rx="1"/><rect x="13" y="13" width="7" height="7" rx="1"/>',
  list: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  swap: '<path d="M4 8h14M14 4l4 4-4 4M20 16H6M10 12l-4 4 4 4"/>',
  check: '<path d="M5 12l5 5 9-10"/>',
  chevronUp: '<path d="M6 15l6-6 6 6"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>',
  zoomIn: '<circle cx="11" cy="11" r="7"/><path d="M21 21l-5-5M11 8v6M8 11h6"/>',
  zoomOut: '<circle cx="11" cy="11" r="7"/><path d="M21 21l-5-5M8 11h6"/>',
  bolt: '<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>',
  command: '<path d="M9 6a3 3 0 1 0-3 3h12a3 3 0 1 0-3-3v12a3 3 0 1 0 3-3H6a3 3 0 1 0 3 3z"/>',
  tap: '<path d="M9 11V5a2 2 0 0 1 4 0v6"/><path d="M13 10a2 2 0 0 1 4 0v1a2 2 0 0 1 3 1.7V15a7 7 0 0 1-7 7h-1a6 6 0 0 1-5-2.7l-2.6-4a1.8 1.8 0 0 1 3-2l1.6 2.2V11"/>',
  pointer: '<path d="M5 3l14 8-6 2-3 6z"/>',
} satisfies Record<string, string>;

// Names also come from tables of strings; an unknown one draws nothing.
const byName: Record<string, string | undefined> = ICONS;

/** The markup of an icon, hidden from screen readers (the control carries the name). */
export function iconHtml(name: string, cls = ""): string {
  // The name serves only as a lookup key and never gets into the markup itself.
  const d = byName[name];
  if (d === undefined) return "";
  // The mark selects the class and is then cut off: `play` is stored as "*<path…", so it gets "ic
  // ic-fill" and its markup starts at "<path". `plus` has no mark, keeps its text whole and gets
  // "ic" alone.
  const fill = d.startsWith("*");
  // `cls` is written into the attribute as it stands, so it has to be plain class names without
  // quotes. The leading spaces belong to the optional parts, which leaves no stray space when they
  // are absent.
  return `<svg class="ic${fill ? " ic-fill" : ""}${cls ? " " + cls : ""}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${fill ? d.slice(1) : d}</svg>`;
}

/**
 * Holds one pattern element for each pair of name and class; entries are replaced but not removed.
 */
const made = new Map<string, SVGSVGElement>();

/** An icon as an element; each one is parsed once and then cloned. */
export function iconEl(name: string, cls = ""): SVGSVGElement | null {
  // Answers null without a document or for an unknown name, so callers must check before
  // appending. Past this line `iconHtml` cannot return "", and the template below does get a first
  // child.
  const doc = globalThis.document;
  if (!doc || byName[name] === undefined) return null;
  // The class is part of the key because it is part of the parsed markup: `play` with "big" is
  // kept under "play big", apart from `play` without a class.
  const key = name + " " + cls;
  let p = made.get(key);
  if (!p || p.ownerDocument !== doc) {
    const t = doc.createElement("template");
    // The HTML parser puts the svg and its shapes into the SVG namespace, which `createElement`
    // would not do. The markup begins directly with the svg tag, so `firstChild` is that element
    // and not a text node.
    t.innerHTML = iconHtml(name, cls);
    p = t.content.firstChild as SVGSVGElement;
    made.set(key, p);
  }
  // The caller gets a deep copy because a node can stand in just one place: appending the pattern
  // itself would move it out of wherever it was used before. Changes to the copy also leave the
  // pattern as it was.
  return p.cloneNode(true) as SVGSVGElement;
}
