// Typed codes in Crockford base32: the recovery code (20 characters) and the one-time code (8).
import { randomBytes } from "./bytes";
import { CROCK } from "./keystr";

export const RECOVERY_LEN = 20;
export const PAIR_LEN = 8;
const ONLY_CROCK = /^[0-9A-HJKMNP-TV-Z]*$/;

export function normCode(v: unknown): string {
  return String(v ?? "").toUpperCase().replace(/[\s-]+/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
}

function validOf(v: unknown, len: number): boolean {
  const s = normCode(v);
  return s.length === len && ONLY_CROCK.test(s);
}

function gen(len: number): string {
  // The low five bits of each random byte index the alphabet; 256 is a multiple of 32.
  return [...randomBytes(len)].map((b) => CROCK[b & 31]).join("");
}

/** Groups of four joined by "-". */
function groups(s: string): string {
  return s.replace(/(.{4})(?=.)/g, "$1-");
}

export const validCode = (v: unknown): boolean => validOf(v, RECOVERY_LEN);
export const validPairCode = (v: unknown): boolean => validOf(v, PAIR_LEN);
export const genCode = (): string => gen(RECOVERY_LEN);
export const genPairCode = (): string => gen(PAIR_LEN);
export const fmtCode = (v: unknown): string => groups(normCode(v));

export function fmtPair(v: unknown): string {
  const s = normCode(v);
  return s.length === PAIR_LEN ? groups(s) : s;
}
