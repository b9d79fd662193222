// The name a new device key is registered under.
import { cleanName } from "./records";
import { TEXT } from "./texts";

/**
 * The first match wins, so order matters: Android user agents also contain "Linux", and iPhone
 * ones also contain "Mac".
 */
const SYSTEMS: [RegExp, string][] = [
  [/Windows/, "Windows"], [/Android/, "Android"], [/iPhone|iPad/, "iPhone"], [/Mac/, "Mac"], [/Linux/, "Linux"],
];
/**
 * Edge also sends the Chrome and Safari marks, and Chrome sends the Safari one, so the more
 * specific names must stay first.
 */
const BROWSERS: [RegExp, string][] = [
  [/Edg\//, "Edge"], [/Firefox\//, "Firefox"], [/Chrome\//, "Chrome"], [/Safari\//, "Safari"],
];
/**
 * The name comes from the page address, so anything but 1 to 32 plain characters is ignored as a
 * whole, not trimmed.
 */
const PC_NAME = /^[A-Za-z0-9_-]{1,32}$/;

export interface NameInput {
  ua: string;
  /** Inside the desktop application. */
  app: boolean;
  ephemeral: boolean;
  /** The page's `pcname` parameter, read only inside the desktop application. */
  pcname: string | null;
  loc: string;
  now: Date;
}

const first = (list: [RegExp, string][], s: string) => list.find(([re]) => re.test(s))?.[1] || "";

export function deviceName(x: NameInput): string {
  const system = first(SYSTEMS, x.ua);
  const browser = first(BROWSERS, x.ua);
  let name = x.app ? TEXT.devApp() : browser ? TEXT.devBrowser(browser) : TEXT.devBrowser0();
  if (x.ephemeral) name += TEXT.devTemp();
  const pc = x.app && x.pcname && PC_NAME.test(x.pcname) ? x.pcname : "";
  if (pc) name += " · " + pc;
  if (system) name += " · " + system;
  let date = "";
  // A malformed locale tag makes `toLocaleDateString` throw a RangeError; the fixed locale then
  // supplies the date.
  try {
    date = x.now.toLocaleDateString(x.loc || "cs-CZ", { day: "numeric", month: "numeric", year: "numeric" });
  } catch {
    date = x.now.toLocaleDateString("cs-CZ", { day: "numeric", month: "numeric", year: "numeric" });
  }
  return cleanName(name + " · " + date);
}
