// @vitest-environment happy-dom
// The session page's input wiring in a DOM: the key handler's order of rules, the desktop hook,
// held keys released on blur, the system-keys menu, Cmd+Tab, the pointer and wheel, the
// clipboard switch and the remote clipboard in a browser page.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

// The markup is in place before the session modules load, because the tests reach those modules by
// dynamic import in beforeAll. A static import would be evaluated before this assignment, and a
// module that looks up its elements while loading would find none of them.
document.body.innerHTML = `
  <div id="view"><div id="stage">
    <canvas id="screen" tabindex="0"></canvas>
    <input id="chat-in"><input id="chk" type="checkbox"><textarea id="ta"></textarea>
    <button id="btn-keys"></button><button id="btn-cad"></button>
    <button id="btn-clip"><span class="lb">Clipboard</span></button><button id="btn-full"></button>
    <div id="toast" hidden></div>
  </div></div>`;

/**
 * A type-only reference: it is erased when the file is compiled, so it does not load the module
 * ahead of the markup above.
 */
type Input = typeof import("../../src/session/app/input");
let input: Input;
let S: typeof import("../../src/session/app/state").S;
/**
 * Messages sent to the remote computer, already parsed. The array is shared by the whole file, so
 * it is emptied in place and never replaced: the fake sockets push into this same object.
 */
const out: Record<string, unknown>[] = [];
const screen = () => document.getElementById("screen") as HTMLCanvasElement;

beforeAll(async () => {
  ({ S } = await import("../../src/session/app/state"));
  input = await import("../../src/session/app/input");
});

// The modules load once, so S and the set of held keys carry over from one test to the next. Each
// test starts from an open connection, a visible view, a Windows computer, no desktop hook and
// sharing switched on.
beforeEach(() => {
  out.length = 0;
  // A readyState of 1 is the open state of a WebSocket. The fake send parses the text back, so the
  // tests compare objects, and a message that is not valid JSON would throw here.
  S.conn = { readyState: 1, send: (s: string) => out.push(JSON.parse(s)) } as unknown as WebSocket;
  S.connected = true;
  S.viewShown = true;
  S.viewOnly = false;
  S.os = "windows";
  S.ctrlcmd = false;
  S.hostInfo = null;
  S.clip = true;
  // A key left down by an earlier test would otherwise bring an extra rel into the next one.
  input.pressed.clear();
  screen().focus();
});

// Focusing an element that already has the focus fires no event. Dropping the focus here lets the
// next setup make a real focus change on the canvas.
afterEach(() => { (document.activeElement as HTMLElement | null)?.blur?.(); });

/**
 * Dispatches a key event on the window unless told otherwise, so document.activeElement and not
 * the event's target shows where the focus is. The event must be cancelable, or defaultPrevented
 * would stay false whatever the handler did; it is returned so that a test can read that flag.
 */
function press(code: string, down = true, target: EventTarget = window): KeyboardEvent {
  const e = new KeyboardEvent(down ? "keydown" : "keyup", { code, key: code, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

describe("key handler", () => {
  // With a Mac on the far side and the option on, ControlLeft goes out as MetaLeft. The release
  // has to be mapped like the press: a ku for ControlLeft would leave MetaLeft down on the remote
  // computer.
  it("sends presses and releases with the mapped code while the remote image has the focus", () => {
    S.os = "mac";
    S.ctrlcmd = true;
    const e = press("ControlLeft");
    press("KeyC");
    press("KeyC", false);
    press("ControlLeft", false);
    expect(e.defaultPrevented).toBe(true);
    expect(out).toEqual([
      { t: "kd", code: "MetaLeft" }, { t: "kd", code: "KeyC" }, { t: "ku", code: "KeyC" }, { t: "ku", code: "MetaLeft" },
    ]);
  });

  // A second keydown without a keyup between them stands for auto-repeat. The handler must not
  // drop it because the key is already held, or holding a key would type one character.
  it("auto-repeated presses are sent each time", () => {
    press("KeyA"); press("KeyA"); press("KeyA", false);
    expect(out.map((m) => m.t)).toEqual(["kd", "kd", "ku"]);
  });

  // Each setup runs after the shared one has focused the canvas, and changes a single condition.
  // The untouched default action matters as much as the silence: without it the chat field could
  // not be typed into.
  it.each([
    ["a text input has the focus", () => (document.getElementById("chat-in") as HTMLElement).focus()],
    ["a text area has the focus", () => (document.getElementById("ta") as HTMLElement).focus()],
    ["the remote image lacks the focus", () => (document.getElementById("btn-keys") as HTMLElement).focus()],
    ["the session view is hidden", () => { S.viewShown = false; }],
  ])("nothing is sent when %s", (_n, setup) => {
    setup();
    const e = press("KeyA");
    expect(out).toEqual([]);
    expect(e.defaultPrevented).toBe(false);
  });

  // The hook alone must not make the handler cancel browser keys. While a text field has the focus
  // the page still needs them.
  it("with the desktop hook a text field keeps its keys: the default action stays", () => {
    S.hostInfo = { hook: true, portable: false, ver: "", upd: "" };
    (document.getElementById("chat-in") as HTMLElement).focus();
    expect(press("KeyA").defaultPrevented).toBe(false);
  });

  // The chat field and the checkbox are both input elements, so the tag name does not settle
  // whether keys belong to the page; the input's type has to count too.
  it("a focused checkbox is not a text field: hook keys still go out", () => {
    S.hostInfo = { hook: true, portable: false, ver: "", upd: "" };
    (document.getElementById("chk") as HTMLElement).focus();
    input.hostKey("KeyA", true);
    expect(out).toEqual([{ t: "kd", code: "KeyA" }]);
  });

  // The press is consumed locally, while the release takes the ordinary path. That leaves a lone
  // ku for a key the remote computer never saw go down.
  it("F11 toggles full screen and is not sent; its release is", () => {
    const e = press("F11");
    press("F11", false);
    expect(e.defaultPrevented).toBe(true);
    expect(out).toEqual([{ t: "ku", code: "F11" }]);
  });

  // The same key press also arrives through hostKey when the hook is on. Sending the browser event
  // as well would double it, yet its default action still has to be stopped so the page does not
  // react.
  it("with the desktop hook, browser key events send nothing but lose their default action", () => {
    S.hostInfo = { hook: true, portable: false, ver: "", upd: "" };
    const e = press("KeyA");
    expect(out).toEqual([]);
    expect(e.defaultPrevented).toBe(true);
  });
});

describe("desktop hook keys", () => {
  // Runs after the file-level setup, which has just set hostInfo to null.
  beforeEach(() => { S.hostInfo = { hook: true, portable: false, ver: "", upd: "" }; });

  it("are sent even when the remote image lacks the focus, mapped", () => {
    S.os = "mac";
    S.ctrlcmd = true;
    (document.getElementById("btn-keys") as HTMLElement).focus();
    input.hostKey("ControlLeft", true);
    input.hostKey("ControlLeft", false);
    expect(out).toEqual([{ t: "kd", code: "MetaLeft" }, { t: "ku", code: "MetaLeft" }]);
  });

  it.each([
    ["a text field has the focus", () => (document.getElementById("chat-in") as HTMLElement).focus()],
    ["the session view is hidden", () => { S.viewShown = false; }],
  ])("are not sent while %s", (_n, setup) => {
    setup();
    input.hostKey("KeyA", true);
    expect(out).toEqual([]);
  });

  // The first call runs both hooks, and the one that throws does not keep KeyA from being sent.
  // The second call runs them again although the view is hidden, so n reaches 2 while out holds a
  // single kd.
  it("every hook key first runs the registered hooks, even one that is not sent", () => {
    let n = 0;
    input.onHostKey(() => { n++; });
    input.onHostKey(() => { throw new Error("resume failed"); });
    input.hostKey("KeyA", true);
    S.viewShown = false;
    input.hostKey("KeyA", false);
    expect([n, out]).toEqual([2, [{ t: "kd", code: "KeyA" }]]);
  });

  // Unlike the browser path, where the release of F11 goes out, this path drops both halves.
  it("F11 is sent neither down nor up", () => {
    input.hostKey("F11", true);
    input.hostKey("F11", false);
    expect(out).toEqual([]);
  });
});

describe("held keys", () => {
  // The first blur sends one rel for both keys and empties the held set, so the second blur finds
  // nothing to release.
  it("the window losing the focus sends one rel while keys are held, none otherwise", () => {
    press("ShiftLeft");
    press("KeyA");
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("blur"));
    expect(out.map((m) => m.t)).toEqual(["kd", "kd", "rel"]);
  });

  // In a browser, key events stop being forwarded once the canvas loses the focus, so the release
  // of a held key would be missed. With the hook the keys arrive whatever has the focus, and a rel
  // here would let go of a key the user is still holding.
  it("the remote image losing the focus with a key down releases it; with the desktop hook it does not", () => {
    press("ControlLeft");
    (document.getElementById("btn-keys") as HTMLElement).focus();
    expect(out.map((m) => m.t)).toEqual(["kd", "rel"]);
    // Clears the first half's messages, so the last expectation counts what the hook case sends.
    out.length = 0;
    S.hostInfo = { hook: true, portable: false, ver: "", upd: "" };
    screen().focus();
    input.hostKey("ControlLeft", true);
    (document.getElementById("btn-keys") as HTMLElement).focus();
    expect(out.map((m) => m.t)).toEqual(["kd"]);
  });

  // The press has nowhere to go, but it is still recorded as held. Once a connection is there,
  // releaseKeys sends the rel, even though no kd was delivered.
  it("keys pressed while no connection is open are still released later", () => {
    S.conn = null;
    press("ControlLeft");
    S.conn = { readyState: 1, send: (s: string) => out.push(JSON.parse(s)) } as unknown as WebSocket;
    input.releaseKeys();
    expect(out).toEqual([{ t: "rel" }]);
  });
});

describe("system keys and Cmd+Tab", () => {
  // The item at index 2 is MetaLeft+KeyR, the third entry of SYS_KEYS, and the count of seven
  // matches that list. Reordering or extending the list changes both expectations.
  it("the menu opens with its first item focused; an item sends its keys and returns the focus", () => {
    document.getElementById("btn-keys")!.click();
    const menu = document.getElementById("keys-menu")!;
    const items = [...menu.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
    expect(menu.getAttribute("role")).toBe("menu");
    expect(items).toHaveLength(7);
    expect(document.activeElement).toBe(items[0]);
    items[2]!.click();
    expect(out).toEqual([
      { t: "kd", code: "MetaLeft" }, { t: "kd", code: "KeyR" }, { t: "ku", code: "KeyR" }, { t: "ku", code: "MetaLeft" },
    ]);
    expect(document.getElementById("keys-menu")).toBeNull();
    expect(document.activeElement).toBe(screen());
    // Sent as they stand: nothing is left held for a later rel.
    expect(input.pressed.size).toBe(0);
  });

  // Closing by the button hands the focus to the canvas, not back to the button, so the next key
  // goes to the remote computer.
  it("a second click on the button closes the menu", () => {
    const b = document.getElementById("btn-keys")!;
    b.click();
    b.click();
    expect(document.getElementById("keys-menu")).toBeNull();
    expect(document.activeElement).toBe(screen());
  });

  // With these settings mapCode would turn MetaLeft into ControlLeft. The button names the keys
  // the remote computer should receive, so its sequence has to bypass the mapping.
  it("Cmd+Tab is sent unmapped even where Ctrl and Cmd are swapped", () => {
    S.os = "mac";
    S.ctrlcmd = true;
    document.getElementById("btn-cad")!.click();
    expect(out.map((m) => `${m.t} ${m.code}`)).toEqual(["kd MetaLeft", "kd Tab", "ku Tab", "ku MetaLeft"]);
  });
});

describe("pointer and wheel", () => {
  it("a press sends md with the button and focuses the image; its release anywhere sends mu", () => {
    (document.getElementById("chat-in") as HTMLElement).focus();
    screen().dispatchEvent(new MouseEvent("mousedown", { button: 2, clientX: 0, clientY: 0, bubbles: true, cancelable: true }));
    window.dispatchEvent(new MouseEvent("mouseup", { button: 2, clientX: 0, clientY: 0 }));
    // The values are tested by type because the canvas has no real layout here. The check still
    // has force: JSON writes NaN or Infinity as null, whose typeof is "object" and not "number".
    expect(out.map((m) => [m.t, m.b, typeof m.x, typeof m.y])).toEqual([["md", 2, "number", "number"], ["mu", 2, "number", "number"]]);
    expect(Object.keys(out[0]!)).toEqual(["t", "b", "x", "y"]);
    expect(document.activeElement).toBe(screen());
  });

  // Releasing button 0 with nothing pressed sends nothing, while button 1 released over the image
  // gives mu 1 without a press. Then md 0 marks button 0 as pressed, its release over another
  // element gives mu 0 and uses the mark up, and the last release is ignored.
  it("a release outside the image is sent only for a button pressed over it; over the image always", () => {
    window.dispatchEvent(new MouseEvent("mouseup", { button: 0 }));
    screen().dispatchEvent(new MouseEvent("mouseup", { button: 1, bubbles: true }));
    screen().dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true, cancelable: true }));
    // Bubbling carries this event from the button up to the window, where releases outside the
    // image are noticed.
    document.getElementById("btn-cad")!.dispatchEvent(new MouseEvent("mouseup", { button: 0, bubbles: true }));
    window.dispatchEvent(new MouseEvent("mouseup", { button: 0 }));
    expect(out.map((m) => `${m.t} ${m.b}`)).toEqual(["mu 1", "md 0", "mu 0"]);
  });

  it("a release while the session view is hidden is ignored", () => {
    S.viewShown = false;
    window.dispatchEvent(new MouseEvent("mouseup", { button: 0 }));
    expect(out).toEqual([]);
  });

  // A deltaMode of 1 counts lines, and a line is taken as 16 pixels: 3 × 16 = 48.
  it("a wheel turn of 3 lines sends dy 48 and stops the page scrolling", () => {
    const e = new WheelEvent("wheel", { deltaY: 3, deltaMode: 1, bubbles: true, cancelable: true });
    screen().dispatchEvent(e);
    expect(out).toEqual([{ t: "wh", dx: 0, dy: 48 }]);
    expect(e.defaultPrevented).toBe(true);
  });

  // The kd of KeyA is held back, but rel passes the view-only gate: it can only let go of keys,
  // never press one.
  it("view-only sessions drop pointer and keys but not rel", () => {
    S.viewOnly = true;
    screen().dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true, cancelable: true }));
    press("KeyA");
    input.releaseKeys();
    expect(out).toEqual([{ t: "rel" }]);
  });
});

describe("clipboard switch and remote text", () => {
  it("a click switches sharing off and on, stores the preference, tells the computer and shows a toast", () => {
    const b = document.getElementById("btn-clip")!;
    b.click();
    expect(out).toEqual([{ t: "clipon", on: false }]);
    expect(JSON.parse(localStorage.getItem("qvremote") || "{}").clipOff).toBe(true);
    expect(b.classList.contains("mute")).toBe(true);
    expect(b.title).toBe("app.clip.off");
    expect(b.querySelector(".lb")!.textContent).toBe("app.clip.offL");
    expect(document.getElementById("toast")!.textContent).toBe("app.clip.toastOff");
    b.click();
    expect(out[1]).toEqual({ t: "clipon", on: true });
    // Switching sharing on again removes the stored field instead of writing false, so a missing
    // field means sharing is on.
    expect(JSON.parse(localStorage.getItem("qvremote") || "{}").clipOff).toBeUndefined();
    expect(b.classList.contains("mute")).toBe(false);
    expect(document.activeElement).toBe(screen());
  });

  // The switch works in both directions: incoming text is not even kept as pending, so switching
  // sharing on later cannot bring it out.
  it("sharing off: text from the computer is not kept and local text not sent", () => {
    S.clip = false;
    input.clip.fromRemote("secret");
    input.sendLocalText("mine");
    expect(out).toEqual([]);
    expect(input.clip.pending).toBeNull();
  });
});

describe("with the desktop bridge", () => {
  // Messages to the desktop application land here, while those for the remote computer still go to
  // out. Keeping the two apart shows which side each action addressed.
  const posted: HostMessage[] = [];
  let onHost: (m: HostMessage) => void;
  const g = globalThis as any;

  beforeAll(async () => { ({ onHost } = await import("../../src/session/app/bridge")); });
  beforeEach(() => {
    posted.length = 0;
    // The bridge appears only now, after the input module has loaded, so the code under test has
    // to look it up at the time of use and not once at start. The inner function returned by on
    // stands for unsubscribing.
    g.QVHost = { app: { post: (m: HostMessage) => posted.push(m), on: () => () => {} }, ephemeral: false };
  });
  afterEach(() => { delete g.QVHost; document.body.classList.remove("full"); });

  // The repeated "copied" is dropped, and so is the number 7, which is not text. After the remote
  // text is set locally, the application reports it as a clipboard change; sending that back would
  // bounce the same text between the two computers.
  it("the application's clipboard reports are sent once each; remote text goes back as setclip", () => {
    onHost({ t: "hostclip", text: "copied" });
    onHost({ t: "hostclip", text: "copied" });
    onHost({ t: "hostclip", text: 7 });
    input.clip.fromRemote("from remote");
    onHost({ t: "hostclip", text: "from remote" });
    expect(out).toEqual([{ t: "clip", text: "copied" }]);
    expect(posted).toEqual([{ t: "setclip", text: "from remote" }]);
  });

  // A code that is not text is ignored. The first hostblur releases the held key with one rel, and
  // the second finds nothing held.
  it("hostkey is sent mapped, hostblur releases what is held", () => {
    S.os = "mac";
    S.ctrlcmd = true;
    onHost({ t: "hostkey", code: "ControlLeft", down: true });
    onHost({ t: "hostkey", code: 5, down: true });
    onHost({ t: "hostblur" });
    onHost({ t: "hostblur" });
    expect(out).toEqual([{ t: "kd", code: "MetaLeft" }, { t: "rel" }]);
  });

  // The button and F11 both just ask the application. The body class follows its fullscreen
  // message, so the page does not claim a state the window has not reached.
  it("full screen is the application's: the button posts togglefull, fullscreen sets the body class", () => {
    document.getElementById("btn-full")!.click();
    input.hostKey("F11", true);
    expect(posted).toEqual([{ t: "togglefull" }, { t: "togglefull" }]);
    onHost({ t: "fullscreen", on: true });
    expect(document.body.classList.contains("full")).toBe(true);
    onHost({ t: "fullscreen", on: false });
    expect(document.body.classList.contains("full")).toBe(false);
  });

  // Three focus changes leave exactly three messages, in this order. The checkbox brings no
  // further capture off, because it is not a text field.
  it("a text field taking the focus hands the keys to the page; leaving it takes them back", () => {
    const chat = document.getElementById("chat-in") as HTMLElement;
    chat.focus();
    screen().focus();
    (document.getElementById("chk") as HTMLElement).focus();
    expect(posted).toEqual([{ t: "capture", on: false }, { t: "focusweb" }, { t: "capture", on: true }]);
  });

  // Without the bridge the same blur would send a rel. Here that is left to hostblur, so the held
  // key stays down.
  it("the window losing the focus releases nothing: the application reports it as hostblur", () => {
    input.hostKey("ShiftLeft", true);
    window.dispatchEvent(new Event("blur"));
    expect(out).toEqual([{ t: "kd", code: "ShiftLeft" }]);
  });
});
