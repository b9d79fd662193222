// Pinned keys of remote computers, one map per installation under qvremote_pins, read anew on
// every operation so that every window sees the others' writes.

const PINS_KEY = "qvremote_pins";

export type PinStorage = () => Storage | null;

function readMap(st: Storage | null): Record<string, unknown> {
  if (!st) return {};
  let text: string | null = null;
  try { text = st.getItem(PINS_KEY); } catch { return {}; }
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The forgotten marker "-" before the key, or alone when nothing was known. */
export function pinInfoOf(pin: string): PinInfo {
  return pin.startsWith("-") ? { key: pin.slice(1), forgot: true } : { key: pin, forgot: false };
}

export function pinOf(storage: PinStorage, id: string): string {
  const v = readMap(storage())[String(id)];
  return typeof v === "string" ? v : "";
}

export function pinInfo(storage: PinStorage, id: string): PinInfo {
  return pinInfoOf(pinOf(storage, id));
}

export function forgetPin(storage: PinStorage, id: string): boolean {
  try {
    const st = storage();
    if (!st) return false;
    const map = readMap(st);
    const cur = typeof map[String(id)] === "string" ? (map[String(id)] as string) : "";
    if (cur.startsWith("-")) return false;
    map[String(id)] = "-" + cur;
    st.setItem(PINS_KEY, JSON.stringify(map));
    return cur !== "";
  } catch {
    return false;
  }
}

/** Pins the plain key, dropping a forgotten marker. */
export function setPin(storage: PinStorage, id: string, key: string): void {
  try {
    const st = storage();
    if (!st) return;
    const map = readMap(st);
    map[String(id)] = String(key).replace(/^-+/, "");
    st.setItem(PINS_KEY, JSON.stringify(map));
  } catch { /* ignored */ }
}
