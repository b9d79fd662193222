// What an audit record says was asked for, worked out from the arguments before the call runs.
import { keyLabel } from "./names";
import { MAX_TEXT, visibleText } from "./text";
import { ftn, tx } from "./texts";

/** A time as the audit and `list` write it: ISO, UTC, milliseconds. */
export const iso = (ms: number): string => new Date(ms).toISOString();

/** A text argument as the operations take it: missing is empty. */
export const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** The text `type` would send: NFC of the argument. */
export const typedText = (v: unknown): string => asText(v).normalize("NFC");

export function auditDetail(op: string, a: Record<string, unknown>): string {
  switch (op) {
    case "type": {
      const text = typedText(a.text);
      return text.length <= MAX_TEXT
        ? ftn("ai.log.typed", text.length, { text: visibleText(text) })
        : tx("ai.log.toolong", { n: text.length });
    }
    case "click":
      return asText(a.x) + "," + asText(a.y) + " " + (a.button === undefined || a.button === null ? "left" : String(a.button))
        + (a.double === true ? " 2×" : "");
    case "key":
      return asText(a.keys).split("+").map((p) => keyLabel(p.trim())).join("+");
    default:
      return "";
  }
}
