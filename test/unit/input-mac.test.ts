// @vitest-environment happy-dom
// The key handler in a browser on a Mac: Cmd acts as Ctrl on a Windows computer, and the keys
// whose release the browser swallows while Cmd is down are released when Cmd goes up.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";

// Has to come before the dynamic import of the input module, which works out WEB_MAC at start. The
// own property hides the value that the test environment's navigator would report.
Object.defineProperty(navigator, "platform", { value: "MacIntel", configurable: true });
document.body.innerHTML = `<div id="view"><canvas id="screen" tabindex="0"></canvas></div>`;

let input: typeof import("../../src/session/app/input");
let S: typeof import("../../src/session/app/state").S;
const out: Record<string, unknown>[] = [];

beforeAll(async () => {
  ({ S } = await import("../../src/session/app/state"));
  input = await import("../../src/session/app/input");
});

beforeEach(() => {
  out.length = 0;
  S.conn = { readyState: 1, send: (s: string) => out.push(JSON.parse(s)) } as unknown as WebSocket;
  S.viewShown = true;
  S.hostInfo = null;
  input.pressed.clear();
  (document.getElementById("screen") as HTMLElement).focus();
});

function key(code: string, down: boolean): void {
  window.dispatchEvent(new KeyboardEvent(down ? "keydown" : "keyup", { code, bubbles: true, cancelable: true }));
}

const sent = () => out.map((m) => `${m.t} ${m.code}`);

describe("browser on a Mac", () => {
  it("is detected at start", () => {
    expect(input.WEB_MAC).toBe(true);
  });

  // The option is on to show that it is ignored for a Windows computer. Cmd becomes Ctrl, and the
  // real Ctrl key stays Ctrl instead of being swapped to Meta.
  it("Cmd+C reaches a Windows computer as Ctrl+C, whatever the Ctrl/Cmd option", () => {
    S.os = "windows";
    S.ctrlcmd = true;
    key("MetaLeft", true); key("KeyC", true); key("KeyC", false); key("MetaLeft", false);
    key("ControlLeft", true); key("ControlLeft", false);
    expect(sent()).toEqual(["kd ControlLeft", "kd KeyC", "ku KeyC", "ku ControlLeft", "kd ControlLeft", "ku ControlLeft"]);
  });

  // No keyup for KeyZ is dispatched, as a Mac browser behaves while Cmd is down. Releasing Cmd
  // sends ku KeyZ first and then ku ControlLeft. Shift is a modifier whose own release will still
  // arrive, so it remains the one held key.
  it("a key whose release never came is released when Cmd goes up; held modifiers stay", () => {
    S.os = "windows";
    key("ShiftLeft", true); key("MetaLeft", true); key("KeyZ", true); key("MetaLeft", false);
    expect(sent()).toEqual(["kd ShiftLeft", "kd ControlLeft", "kd KeyZ", "ku KeyZ", "ku ControlLeft"]);
    expect([input.pressed.has("ShiftLeft"), input.pressed.size]).toEqual([true, 1]);
  });
});
