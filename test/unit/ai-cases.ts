// The AI core's operation tables and fakes, self-contained so that the same tables run on the
// sources under Node and on the built ai.js inside Chromium (bundled into the page).

export const DEV = "123456789";
/**
 * Midnight UTC on 1 January 2026, in milliseconds; the month argument counts from 0. Expected
 * times are offsets from it, so T0 plus one hour prints as 2026-01-01T01:00:00.000Z, and the
 * last_seen value 1767225600 is the same instant in seconds.
 */
export const T0 = Date.UTC(2026, 0, 1);

/**
 * A promise whose settling functions are held outside it, so that a test decides when a waiting
 * call goes on.
 */
export interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
export function defer<T>(): Deferred<T> {
  // The executor passed to the Promise constructor runs synchronously, so both variables are set
  // before the return below; the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

/**
 * Adds to the session interface what a test reads back (sent, closed) or sets beforehand (shot).
 */
export interface FakeSession extends AiSession {
  /**
   * The messages in the order they were sent. It is kept as one array, which operationTables
   * empties in place instead of replacing.
   */
  sent: Record<string, unknown>[];
  /**
   * A count and not a flag, so that a session closed twice shows up as 2 where a test expects 1.
   */
  closed: number;
  /**
   * What snapshot() will resolve to; null plays a session that has no image yet.
   */
  shot: AiShot | null;
}

/**
 * Without options the session is controllable and has the capabilities "ai" and "text". The name
 * falls back only on null or undefined, so an empty name stays empty, which the connect test needs
 * to see the device ID used in its place.
 */
export function fakeSession(o: { caps?: string[]; viewOnly?: boolean; name?: string } = {}): FakeSession {
  // The methods below refer to s and not to this, so they act on the same object the test holds,
  // and a test may replace a method or a field on it at any time.
  const s: FakeSession = {
    name: o.name ?? "Office", caps: new Set(o.caps ?? ["ai", "text"]), viewOnly: !!o.viewOnly, onclose: null,
    sent: [], closed: 0, shot: { png: "iVBORw0K", width: 1000, height: 500 },
    send(m) { s.sent.push(m); },
    // Reads the field at the moment of the call, so an image swapped between two screenshots takes
    // effect on the next one.
    async snapshot() { return s.shot; },
    // The session's own answer is fixed. The answers that tests vary come from the confirm
    // callback given to createCore in rig.
    async confirm() { return "yes"; },
    // Only counts. It does not fire onclose, so a test that needs the session to end from the
    // other side calls onclose itself.
    close() { s.closed += 1; },
  };
  return s;
}

/**
 * A core together with all that surrounds it: the clock, the technician's answers, the audit sink
 * and the sessions. The callbacks read this object live, so changing a field changes what the core
 * sees next.
 */
export interface Rig {
  core: AiCore;
  records: AiAuditRecord[];
  /**
   * A request is stored before its answer is worked out, so one whose answer throws is counted
   * too.
   */
  asked: AiConfirmRequest[];
  /**
   * Filled by the default open only, in order of opening. With a custom open in the options it
   * stays empty and the test must keep its own session.
   */
  sessions: FakeSession[];
  now: number;
  /**
   * Moves the fake clock forward and does nothing else: no timer fires, so an expiry is noticed
   * only when the core next reads the time.
   */
  tick(ms: number): void;
  /** The answer of the next confirmations; a function runs per request. */
  answer: (r: AiConfirmRequest) => Promise<string> | string;
  /**
   * Connects to DEV and gives back the session handle. A grant for DEV must exist, otherwise the
   * promise rejects with the core's refusal.
   */
  connect(client?: string): Promise<string>;
}

/**
 * Builds the object first and the core second, because the callbacks of the core close over the
 * object. A computers option replaces the whole default list, and the session option shapes each
 * session that the default open creates.
 */
export function rig(ns: QVAINS, o: { computers?: AiComputer[]; open?: AiConnector["open"]; session?: Parameters<typeof fakeSession>[0] } = {}): Rig {
  // The null core is a placeholder that is overwritten before the function returns; nothing calls
  // the core in between.
  const r: Rig = {
    core: null as unknown as AiCore, records: [], asked: [], sessions: [], now: T0,
    tick(ms) { r.now += ms; },
    answer: () => "yes",
    async connect(client = "Bot") {
      // Goes through handle like a client's call, so it also leaves a "connect" record in the
      // audit list, which tests that look at records must count in.
      const res = await r.core.handle("connect", { computer: DEV }, client) as { session: string };
      return res.session;
    },
  };
  // Stands in for the computers of the account and for opening a session, with no network behind
  // it.
  const connector: AiConnector = {
    async list() {
      return o.computers ?? [
        { id: DEV, name: "Office", online: true, os: "windows", last_seen: 1767225600, ai: true },
        { id: "987654321", name: "Home", online: false, os: "mac", ai: true },
      ];
    },
    open: o.open ?? (async () => { const s = fakeSession(o.session); r.sessions.push(s); return s; }),
  };
  // The clock and the answer are passed as functions reading r, not as values. Passing r.now
  // itself would freeze the time at T0 and tick would have no effect.
  r.core = ns.createCore({
    now: () => r.now,
    confirm: (q) => { r.asked.push(q); return r.answer(q); },
    audit: (rec) => { r.records.push(rec); },
    connector,
  });
  return r;
}

/** The outcome of a call: its result, or the code and text it failed with. */
export async function outcome(p: Promise<unknown> | (() => unknown)): Promise<unknown> {
  // The await inside the try is what turns a rejection into a result; returning the promise bare
  // would let it escape the catch. The function form exists for synchronous code such as
  // normGrant, whose throw would otherwise happen before this function is entered.
  try { return { ok: await (typeof p === "function" ? p() : p) }; } catch (e) {
    const x = e as { code?: string; message?: string };
    // An error without a code gives an undefined code here, which toEqual treats like a missing
    // key.
    return { code: x.code, text: x.message };
  }
}

/**
 * The two limits, 28,800,000 and 1,800,000 ms, are written out and not read from the namespace
 * under test, so a changed limit there makes the cases fail instead of moving along with them.
 */
const H8 = 8 * 3600000, M30 = 30 * 60000;

/** [name, request, expected grant fields or failure]. */
export const GRANT_CASES: [string, Record<string, unknown>, unknown][] = [
  ["control without confirmation where allowed: 30 minutes", { device: DEV, preset: "control", until: T0 + H8, confirm: false, nc: true, by: "panel" },
    { device: DEV, tools: ["status", "screenshot", "click", "type", "key"], confirm: false, until: T0 + M30, by: "panel", created: T0 }],
  ["read keeps confirmation and 8 hours", { device: DEV, preset: "read", until: T0 + H8, confirm: false, nc: true },
    { device: DEV, tools: ["status", "screenshot"], confirm: true, until: T0 + H8, by: "", created: T0 }],
  ["not allowed by the broker", { device: DEV, preset: "control", until: T0 + H8, confirm: false, nc: false }, { confirm: true, until: T0 + H8 }],
  ["nc as text", { device: DEV, preset: "control", until: T0 + H8, confirm: false, nc: "true" }, { confirm: true }],
  ["confirm asked for", { device: DEV, preset: "control", until: T0 + H8, confirm: true, nc: true }, { confirm: true }],
  ["confirm missing", { device: DEV, preset: "control", until: T0 + H8, nc: true }, { confirm: true }],
  ["short end without confirmation", { device: DEV, preset: "control", until: T0 + 60000, confirm: false, nc: true }, { confirm: false, until: T0 + 60000 }],
  ["10 hours cut to 8", { device: DEV, tools: ["status"], until: T0 + 10 * 3600000 }, { until: T0 + H8 }],
  ["tools deduplicated, session tools and others dropped", { device: DEV, tools: ["status", "connect", "status", "list", "bogus", "toString", "click", 5], until: T0 + 1000 },
    { tools: ["status", "list", "click"] }],
  ["the ID as a number", { device: 123456789, tools: ["status"], until: T0 + 1000 }, { device: DEV }],
  ["by as given", { device: DEV, tools: ["status"], until: T0 + 1000, by: "panel" }, { by: "panel" }],
  ["end now", { device: DEV, tools: ["status"], until: T0 }, { code: "bad_grant", text: "Povolení musí mít čas konce v budoucnosti." }],
  ["end in the past", { device: DEV, tools: ["status"], until: T0 - 1 }, { code: "bad_grant", text: "Povolení musí mít čas konce v budoucnosti." }],
  ["end missing", { device: DEV, tools: ["status"] }, { code: "bad_grant", text: "Povolení musí mít čas konce v budoucnosti." }],
  ["end as text", { device: DEV, tools: ["status"], until: String(T0 + 1000) }, { code: "bad_grant", text: "Povolení musí mít čas konce v budoucnosti." }],
  ["eight digits", { device: "12345678", tools: ["status"], until: T0 + 1000 }, { code: "bad_grant", text: "Povolení musí mít ID počítače (9 číslic)." }],
  ["a blank in the ID", { device: "12345678 ", tools: ["status"], until: T0 + 1000 }, { code: "bad_grant", text: "Povolení musí mít ID počítače (9 číslic)." }],
  ["full-width digits", { device: "１２３４５６７８９", tools: ["status"], until: T0 + 1000 }, { code: "bad_grant", text: "Povolení musí mít ID počítače (9 číslic)." }],
  ["no ID and no tools: the ID first", { until: T0 + 1000 }, { code: "bad_grant", text: "Povolení musí mít ID počítače (9 číslic)." }],
  ["only connect", { device: DEV, tools: ["connect"], until: T0 + 1000 }, { code: "bad_grant", text: "Povolení musí mít aspoň jeden nástroj." }],
  ["preset toString", { device: DEV, preset: "toString", until: T0 + 1000 }, { code: "bad_grant", text: "Povolení musí mít aspoň jeden nástroj." }],
  ["preset __proto__", { device: DEV, preset: "__proto__", until: T0 + 1000 }, { code: "bad_grant", text: "Povolení musí mít aspoň jeden nástroj." }],
];

/**
 * Returns what came out and what was expected as two parallel lists and asserts nothing itself, so
 * any runner can compare them.
 */
export async function grantTable(ns: QVAINS): Promise<[unknown[], unknown[]]> {
  const got: unknown[] = [], want: unknown[] = [];
  for (const [name, req, exp] of GRANT_CASES) {
    const o = await outcome(() => ns.normGrant(req, T0)) as { ok?: Record<string, unknown> };
    const e = exp as Record<string, unknown>;
    // A granted request is compared only on the fields its row names: for { confirm: true } the
    // tools and the end are ignored. A failure is compared whole. If a row expects a failure but
    // the grant succeeds, the picked code and text are undefined and the row still differs.
    const picked = o.ok ? Object.fromEntries(Object.keys(e).map((k) => [k, o.ok![k]])) : o;
    // The name travels with the value on both sides, so a mismatch shows which case it belongs to.
    got.push([name, picked]);
    want.push([name, exp]);
  }
  return [got, want];
}

/** [name, click args, expected outcome, commands sent]. The screenshot is 1000 × 500. */
export const CLICK_CASES: [string, Record<string, unknown>, unknown, unknown[]][] = [
  ["the corner", { x: 0, y: 0 }, { ok: { done: true } }, [{ t: "mm", x: 0, y: 0 }, { t: "md", b: 0, x: 0, y: 0 }, { t: "mu", b: 0, x: 0, y: 0 }]],
  ["numeric texts", { x: "10", y: " 250 " }, { ok: { done: true } }, [{ t: "mm", x: 0.01, y: 0.5 }, { t: "md", b: 0, x: 0.01, y: 0.5 }, { t: "mu", b: 0, x: 0.01, y: 0.5 }]],
  ["right, double", { x: 500, y: 100, button: "right", double: true }, { ok: { done: true } },
    [{ t: "mm", x: 0.5, y: 0.2 }, { t: "md", b: 2, x: 0.5, y: 0.2 }, { t: "mu", b: 2, x: 0.5, y: 0.2 }, { t: "md", b: 2, x: 0.5, y: 0.2 }, { t: "mu", b: 2, x: 0.5, y: 0.2 }]],
  ["middle; double as text is one click", { x: 500, y: 100, button: "middle", double: "true" }, { ok: { done: true } },
    [{ t: "mm", x: 0.5, y: 0.2 }, { t: "md", b: 1, x: 0.5, y: 0.2 }, { t: "mu", b: 1, x: 0.5, y: 0.2 }]],
  ["an unknown button is left", { x: 999.5, y: 499.5, button: "RIGHT" }, { ok: { done: true } },
    [{ t: "mm", x: 0.9995, y: 0.999 }, { t: "md", b: 0, x: 0.9995, y: 0.999 }, { t: "mu", b: 0, x: 0.9995, y: 0.999 }]],
  ["x at the width", { x: 1000, y: 0 }, { code: "bad_args", text: "Souřadnice mimo snímek 1000×500." }, []],
  ["y at the height", { x: 0, y: 500 }, { code: "bad_args", text: "Souřadnice mimo snímek 1000×500." }, []],
  ["negative", { x: -1, y: 0 }, { code: "bad_args", text: "Souřadnice mimo snímek 1000×500." }, []],
  ["missing", { y: 0 }, { code: "bad_args", text: "Souřadnice mimo snímek 1000×500." }, []],
  ["null", { x: null, y: 0 }, { code: "bad_args", text: "Souřadnice mimo snímek 1000×500." }, []],
  ["boolean", { x: true, y: 0 }, { code: "bad_args", text: "Souřadnice mimo snímek 1000×500." }, []],
  ["list", { x: [1], y: 0 }, { code: "bad_args", text: "Souřadnice mimo snímek 1000×500." }, []],
  ["blank text", { x: " ", y: 0 }, { code: "bad_args", text: "Souřadnice mimo snímek 1000×500." }, []],
  ["infinite", { x: Infinity, y: 0 }, { code: "bad_args", text: "Souřadnice mimo snímek 1000×500." }, []],
];

/** [name, keys, expected outcome, commands sent, summary]. */
export const KEY_CASES: [string, unknown, unknown, unknown[], string | null][] = [
  ["a combination", "ControlLeft+ShiftLeft+Escape", { ok: { done: true } },
    [{ t: "kd", code: "ControlLeft" }, { t: "kd", code: "ShiftLeft" }, { t: "kd", code: "Escape" }, { t: "ku", code: "Escape" }, { t: "ku", code: "ShiftLeft" }, { t: "ku", code: "ControlLeft" }],
    "Stisknout Ctrl+Shift+Esc"],
  ["blanks and empty pieces", " ControlLeft + KeyC +", { ok: { done: true } },
    [{ t: "kd", code: "ControlLeft" }, { t: "kd", code: "KeyC" }, { t: "ku", code: "KeyC" }, { t: "ku", code: "ControlLeft" }], "Stisknout Ctrl+C"],
  ["one key", "Space", { ok: { done: true } }, [{ t: "kd", code: "Space" }, { t: "ku", code: "Space" }], "Stisknout Mezerník"],
  ["a non-modifier first", "KeyA+ControlLeft", { code: "bad_args", text: "V kombinaci smí být před poslední klávesou jen Shift, Ctrl, Alt nebo Win." }, [], null],
  ["a right-hand modifier", "ControlRight+KeyC", { code: "bad_args", text: "Neznámá klávesa (použijte názvy KeyboardEvent.code, např. Enter, ControlLeft+KeyC)." }, [], null],
  ["four keys", "ControlLeft+ShiftLeft+AltLeft+KeyA", { code: "bad_args", text: "Neznámá klávesa (použijte názvy KeyboardEvent.code, např. Enter, ControlLeft+KeyC)." }, [], null],
  ["nothing", "", { code: "bad_args", text: "Neznámá klávesa (použijte názvy KeyboardEvent.code, např. Enter, ControlLeft+KeyC)." }, [], null],
  ["missing", undefined, { code: "bad_args", text: "Neznámá klávesa (použijte názvy KeyboardEvent.code, např. Enter, ControlLeft+KeyC)." }, [], null],
  ["an inherited name", "toString", { code: "bad_args", text: "Neznámá klávesa (použijte názvy KeyboardEvent.code, např. Enter, ControlLeft+KeyC)." }, [], null],
  ["lower case", "enter", { code: "bad_args", text: "Neznámá klávesa (použijte názvy KeyboardEvent.code, např. Enter, ControlLeft+KeyC)." }, [], null],
];

/**
 * Expected when the length is fine but a character is not. The doubled backslashes make the
 * message show \n and \t as visible letters.
 */
const TEXTBAD = "Text obsahuje řídicí, formátovací, neviditelné nebo kombinující znaky nebo jinou mezeru než obyčejnou – povolené jsou jen písmena, číslice, interpunkce, mezera, Enter (\\n) a Tab (\\t).";
/**
 * Expected for an empty text and for one above 500. The count is in UTF-16 units, so an emoji made
 * of a surrogate pair takes two of them.
 */
const TEXTLEN = "Text musí mít 1 až 500 znaků.";

/** [name, text, expected outcome, sent text or null, confirmation summary or null, audit detail]. */
export const TYPE_CASES: [string, unknown, unknown, string | null, string | null, string][] = [
  ["combining accents compose under NFC", "c\u030cau", { ok: { done: true, chars: 3 } }, "čau", "Napsat 3 znaků:", "3 znaků: čau"],
  ["line feeds and tabs", "ab\ncd\n", { ok: { done: true, chars: 6 } }, "ab\ncd\n", "Napsat 6 znaků, 2× Enter (2 řádky):", "6 znaků: ab⏎\ncd⏎\n"],
  ["four line feeds, five lines", "a\nb\nc\nd\ne", { ok: { done: true, chars: 9 } }, "a\nb\nc\nd\ne", "Napsat 9 znaků, 4× Enter (5 řádků):", "9 znaků: a⏎\nb⏎\nc⏎\nd⏎\ne"],
  ["one line", "x\n", { ok: { done: true, chars: 2 } }, "x\n", "Napsat 2 znaků, 1× Enter (1 řádek):", "2 znaků: x⏎\n"],
  ["500 units", "a".repeat(500), { ok: { done: true, chars: 500 } }, "a".repeat(500), "Napsat 500 znaků:", "500 znaků: " + "a".repeat(500)],
  ["501 units", "a".repeat(501), { code: "bad_args", text: TEXTLEN }, null, null, "501 znaků (nad limit, neodesláno)"],
  ["600 units", "b".repeat(600), { code: "bad_args", text: TEXTLEN }, null, null, "600 znaků (nad limit, neodesláno)"],
  ["empty", "", { code: "bad_args", text: TEXTLEN }, null, null, "0 znaků: "],
  ["missing", undefined, { code: "bad_args", text: TEXTLEN }, null, null, "0 znaků: "],
  ["a number as text", 42, { ok: { done: true, chars: 2 } }, "42", "Napsat 2 znaků:", "2 znaků: 42"],
  ["carriage return", "a\r\nb", { code: "bad_args", text: TEXTBAD }, null, null, "4 znaků: a⟨U+000D⟩⏎\nb"],
  ["no-break space", "a\u00a0b", { code: "bad_args", text: TEXTBAD }, null, null, "3 znaků: a⟨U+00A0⟩b"],
  ["zero-width space", "a\u200bb", { code: "bad_args", text: TEXTBAD }, null, null, "3 znaků: a⟨U+200B⟩b"],
  ["braille blank", "\u2800", { code: "bad_args", text: TEXTBAD }, null, null, "1 znaků: ⟨U+2800⟩"],
  ["a mark with no precomposed form", "q\u0301", { code: "bad_args", text: TEXTBAD }, null, null, "2 znaků: q⟨U+0301⟩"],
];

/** Runs the click, key and type tables, each case on a fresh core with a granted, connected session. */
export async function operationTables(ns: QVAINS): Promise<[unknown[], unknown[]]> {
  const got: unknown[] = [], want: unknown[] = [];
  // A new rig per case, because the core keeps state between calls: input actions count towards a
  // rate limit, and the requests and records pile up. The grant leaves out confirm and nc, so
  // confirmation stays required and r.asked has something to compare.
  const fresh = async () => {
    const r = rig(ns);
    r.core.grant({ device: DEV, preset: "control", until: T0 + 3600000 });
    const session = await r.connect();
    // A click is refused until a screenshot has set the size. Here it is 1000 × 500, so x 500 and
    // y 100 are sent as 500/1000 = 0.5 and 100/500 = 0.2.
    await r.core.handle("screenshot", { session }, "Bot");
    // Drops the announcement that connect sent, so each case compares only the commands of its own
    // operation.
    r.sessions[0]!.sent.length = 0;
    return { r, session, s: r.sessions[0]! };
  };
  for (const [name, args, exp, sent] of CLICK_CASES) {
    const { r, session, s } = await fresh();
    // Refused clicks expect an empty list here, which proves that not even the mouse move went out
    // before the check.
    got.push(["click " + name, await outcome(r.core.handle("click", { session, ...args }, "Bot")), s.sent]);
    want.push(["click " + name, exp, sent]);
  }
  for (const [name, keys, exp, sent, summary] of KEY_CASES) {
    const { r, session, s } = await fresh();
    // The elements of the list are evaluated from left to right, so the confirmation is read only
    // after the call has finished. A key refused for its arguments was never asked about and gives
    // null.
    got.push(["key " + name, await outcome(r.core.handle("key", { session, keys }, "Bot")), s.sent, r.asked[0]?.summary ?? null]);
    want.push(["key " + name, exp, sent, summary]);
  }
  for (const [name, text, exp, sent, summary, detail] of TYPE_CASES) {
    const { r, session, s } = await fresh();
    const res = await outcome(r.core.handle("type", { session, text }, "Bot"));
    const q = r.asked[0];
    // The last record belongs to this call, as connect and screenshot wrote theirs earlier. From
    // the commands only the s field is taken, and an action that was refused leaves the list
    // empty.
    got.push(["type " + name, res, s.sent.map((m) => m.s), q ? [q.summary, q.text] : null, r.records.at(-1)!.detail]);
    // The same string is expected in the command and in the confirmation request, so the
    // technician approves exactly what is typed. For c with a combining caron followed by "au"
    // both must hold the composed form, which is why 3 characters are reported and not 4.
    want.push(["type " + name, exp, sent === null ? [] : [sent], summary === null ? null : [summary, sent], detail]);
  }
  return [got, want];
}

/** [name, text, textOk]. */
export const TEXTOK_CASES: [string, string, boolean][] = [
    ["plain text with tab, line feed and space", "Hello,\tworld\nnext line", true],
  ["one character", "a", true],
  ["500 units", "a".repeat(500), true],
  ["501 units", "a".repeat(501), false],
  ["250 pairs are 500 units", "😀".repeat(250), true],
  ["250 pairs and a letter are 501 units", "😀".repeat(250) + "a", false],
  ["empty", "", false],
  ["lone high surrogate", "a\ud800b", false],
  ["lone low surrogate at the end", "a\udc00", false],
  ["zero-width space", "a\u200bb", false],
  ["variation selector after an emoji", "❤\ufe0f", false],
  ["combining caron (not normalised here)", "c\u030c", false],
  ["precomposed č", "čeština", true],
  ["braille blank", "\u2800", false],
  ["hangul filler (default ignorable)", "\u115f", false],
  ["language tag", "\u{e0001}", false],
  ["carriage return", "a\r\nb", false],
  ["no-break space", "a\u00a0b", false],
  ["ideographic space", "a\u3000b", false],
  ["right-to-left override", "a\u202eb", false],
  ["private use", "\ue000", false],
  ["line separator", "a\u2028b", false],
  ["byte order mark", "\ufeffa", false],
];

/** [text, visibleText]. */
export const VISIBLE_CASES: [string, string][] = [
    ["a b", "a b"],
  ["two  spaces", "two··spaces"],
  ["   ", "···"],
  ["end ", "end·"],
  ["line \nnext", "line·⏎\nnext"],
  ["a  \nb", "a··⏎\nb"],
  ["\tx", "⇥\tx"],
  ["a\nb\n", "a⏎\nb⏎\n"],
  ["a\u200bb", "a⟨U+200B⟩b"],
  ["❤\ufe0f", "❤⟨U+FE0F⟩"],
  ["\u{e0001}", "⟨U+E0001⟩"],
  ["x\ud800", "x⟨U+D800⟩"],
  ["\r\n", "⟨U+000D⟩⏎\n"],
  ["\u00a0 ", "⟨U+00A0⟩·"],
  ["c\u030c", "c⟨U+030C⟩"],
  ["😀", "😀"],
];

/** Both text tables through a namespace. */
export function textTables(ns: QVAINS): [unknown[], unknown[]] {
  const got: unknown[] = [], want: unknown[] = [];
  // textOk judges the string as it stands. A decomposed č is false here, although the type
  // operation accepts it, because that operation composes the text first.
  for (const [name, s, ok] of TEXTOK_CASES) { got.push([name, ns.textOk(s)]); want.push([name, ok]); }
  // The input doubles as the name of the case. The line feed itself is kept after its visible
  // mark, and a single space between letters stays plain while runs and trailing spaces become
  // dots.
  for (const [s, v] of VISIBLE_CASES) { got.push([s, ns.visibleText(s)]); want.push([s, v]); }
  return [got, want];
}
