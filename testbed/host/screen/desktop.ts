// The demo computer's desktop: a wallpaper, two windows, a taskbar with a clock and a box that
// moves, drawn as RGBA. Large areas of known solid colour sit at known places (`landmarks`) so
// tests can sample the picture the panel shows; typed text and the pointer appear on it.
import { glyph, GLYPH_H, GLYPH_W } from "./font";

export type Rgb = readonly [number, number, number];

export const COLOURS = {
  wall: [30, 90, 150],
  taskbar: [45, 45, 55],
  titleA: [190, 60, 50],
  paper: [245, 245, 240],
  titleB: [50, 150, 80],
  panelB: [240, 200, 60],
  mover: [200, 40, 150],
  ink: [20, 20, 20],
  white: [255, 255, 255],
  black: [0, 0, 0],
} as const satisfies Record<string, Rgb>;

interface Box { x: number; y: number; w: number; h: number }

export interface Layout {
  taskbar: Box;
  winA: Box;
  titleA: Box;
  bodyA: Box;
  winB: Box;
  titleB: Box;
  bodyB: Box;
  /** The band of window B where the box moves; the rest of its body stays still. */
  track: Box;
  scale: number;
}

export function layout(width: number, height: number): Layout {
  const scale = Math.max(1, Math.round(height / 360));
  const tb = Math.max(24, Math.round(height * 0.05));
  const box = (x0: number, y0: number, x1: number, y1: number): Box => {
    const x = Math.round(width * x0), y = Math.round(height * y0);
    return { x, y, w: Math.round(width * x1) - x, h: Math.round(height * y1) - y };
  };
  const winA = box(0.06, 0.08, 0.5, 0.62);
  const winB = box(0.56, 0.14, 0.94, 0.72);
  const titleH = Math.max(12, Math.round(height * 0.045));
  const split = (w: Box) => ({
    title: { x: w.x, y: w.y, w: w.w, h: titleH },
    body: { x: w.x, y: w.y + titleH, w: w.w, h: w.h - titleH },
  });
  const a = split(winA), b = split(winB);
  const trackH = Math.round(b.body.h * 0.3);
  return {
    taskbar: { x: 0, y: height - tb, w: width, h: tb },
    winA, titleA: a.title, bodyA: a.body,
    winB, titleB: b.title, bodyB: b.body,
    track: { x: b.body.x, y: b.body.y + b.body.h - trackH, w: b.body.w, h: trackH },
    scale,
  };
}

export interface Landmark { name: string; x: number; y: number; rgb: Rgb }

/** Points well inside still areas of one colour: away from text, the clock, the moving box and edges. */
export function landmarks(width: number, height: number): Landmark[] {
  const L = layout(width, height);
  const mid = (b: Box, fx: number, fy: number) => [Math.round(b.x + b.w * fx), Math.round(b.y + b.h * fy)] as const;
  const at = (name: keyof typeof COLOURS, p: readonly [number, number]): Landmark => ({ name, x: p[0], y: p[1], rgb: COLOURS[name] });
  return [
    at("wall", [Math.round(width * 0.03), Math.round(height * 0.8)]),
    at("wall", [Math.round(width * 0.53), Math.round(height * 0.4)]),
    at("taskbar", mid(L.taskbar, 0.4, 0.5)),
    at("titleA", mid(L.titleA, 0.75, 0.5)),
    at("paper", mid(L.bodyA, 0.6, 0.75)),
    at("titleB", mid(L.titleB, 0.75, 0.5)),
    at("panelB", mid(L.bodyB, 0.5, 0.3)),
  ];
}

export class Desktop {
  readonly rgba: Uint8Array;
  private readonly px: Uint32Array;
  readonly layout: Layout;
  private typed = "";
  private noteText = "";
  private pointerAt: { x: number; y: number } | null = null;
  private pressed = false;
  private blackOut = false;
  /** Raised on every change the next picture must show. */
  version = 0;

  constructor(readonly width: number, readonly height: number, private readonly clock: () => number = Date.now) {
    this.rgba = new Uint8Array(width * height * 4);
    this.px = new Uint32Array(this.rgba.buffer);
    this.layout = layout(width, height);
  }

  // Hooks for the demo computer's input: what the panel types and where its pointer is.
  drawText(s: string): void {
    for (const ch of s) {
      if (ch === "\b") this.typed = this.typed.slice(0, -1);
      else this.typed += ch;
    }
    this.typed = this.typed.slice(-2000);
    this.version++;
  }

  get text(): string {
    return this.typed;
  }

  /** One line shown in window B between its panel and the moving box (the clipboard, for instance). */
  drawNote(s: string): void {
    this.noteText = s.replace(/\s+/g, " ").slice(0, 200);
    this.version++;
  }

  get note(): string {
    return this.noteText;
  }

  pointer(x: number, y: number): void {
    this.pointerAt = { x: Math.round(x), y: Math.round(y) };
    this.version++;
  }

  button(down: boolean): void {
    this.pressed = down;
    this.version++;
  }

  /**
   * The panel's input messages as the computer would act on them: the pointer follows `mm`, `md`
   * and `mu` (fractions of the picture), `text` is typed, Enter and Backspace of `kd` edit the text.
   * Answers whether the message changed the picture.
   */
  input(m: { t?: unknown; x?: unknown; y?: unknown; s?: unknown; code?: unknown }): boolean {
    const frac = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : null);
    switch (m.t) {
      case "mm": case "md": case "mu": {
        const x = frac(m.x), y = frac(m.y);
        if (x === null || y === null) return false;
        this.pointer(x * (this.width - 1), y * (this.height - 1));
        if (m.t !== "mm") this.button(m.t === "md");
        return true;
      }
      case "text":
        if (typeof m.s !== "string") return false;
        this.drawText(m.s);
        return true;
      case "kd":
        if (m.code === "Enter" || m.code === "NumpadEnter") { this.drawText("\n"); return true; }
        if (m.code === "Backspace") { this.drawText("\b"); return true; }
        return false;
      default:
        return false;
    }
  }

  /** A black screen, as when the computer shows a secure window. */
  setBlack(on: boolean): void {
    this.blackOut = on;
    this.version++;
  }

  private fill(b: Box, rgb: Rgb): void {
    const v = (0xff << 24) | (rgb[2] << 16) | (rgb[1] << 8) | rgb[0];
    const x0 = Math.max(0, b.x), x1 = Math.min(this.width, b.x + b.w);
    const y0 = Math.max(0, b.y), y1 = Math.min(this.height, b.y + b.h);
    if (x1 <= x0) return;
    for (let y = y0; y < y1; y++) this.px.fill(v >>> 0, y * this.width + x0, y * this.width + x1);
  }

  private write(s: string, x: number, y: number, rgb: Rgb, scale: number, clip: Box): void {
    let cx = x;
    for (const ch of s) {
      const g = glyph(ch);
      for (let r = 0; r < GLYPH_H; r++) {
        for (let c = 0; c < GLYPH_W; c++) {
          if (!g[r * GLYPH_W + c]) continue;
          const px = cx + c * scale, py = y + r * scale;
          if (px < clip.x || py < clip.y || px + scale > clip.x + clip.w || py + scale > clip.y + clip.h) continue;
          this.fill({ x: px, y: py, w: scale, h: scale }, rgb);
        }
      }
      cx += (GLYPH_W + 1) * scale;
    }
  }

  /** Draws the whole picture for the time `now` (milliseconds). */
  render(now = this.clock()): Uint8Array {
    const L = this.layout, s = L.scale;
    const all = { x: 0, y: 0, w: this.width, h: this.height };
    if (this.blackOut) {
      this.fill(all, COLOURS.black);
      return this.rgba;
    }
    this.fill(all, COLOURS.wall);
    this.fill(L.taskbar, COLOURS.taskbar);
    const d = new Date(now);
    const two = (n: number) => String(n).padStart(2, "0");
    const clock = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    const cs = Math.max(1, Math.floor((L.taskbar.h * 0.55) / GLYPH_H));
    const clockW = clock.length * (GLYPH_W + 1) * cs;
    this.write(clock, L.taskbar.w - clockW - 8, L.taskbar.y + Math.floor((L.taskbar.h - GLYPH_H * cs) / 2), COLOURS.white, cs, L.taskbar);
    this.write("START", 8, L.taskbar.y + Math.floor((L.taskbar.h - GLYPH_H * cs) / 2), COLOURS.white, cs, L.taskbar);

    this.fill(L.titleA, COLOURS.titleA);
    this.write("NOTES", L.titleA.x + 6, L.titleA.y + 3, COLOURS.white, s, L.titleA);
    this.fill(L.bodyA, COLOURS.paper);
    const lineH = (GLYPH_H + 3) * s;
    const cols = Math.max(1, Math.floor((L.bodyA.w - 12) / ((GLYPH_W + 1) * s)));
    const lines: string[] = [];
    for (const para of this.typed.split(/\r?\n|\r/)) {
      for (let i = 0; i < Math.max(1, para.length); i += cols) lines.push(para.slice(i, i + cols));
    }
    // Typed text stays in the top half of the page, so the page's lower half keeps its colour.
    const maxLines = Math.max(1, Math.floor((L.bodyA.h / 2 - 6) / lineH));
    lines.splice(0, Math.max(0, lines.length - maxLines));
    lines.forEach((ln, i) => this.write(ln, L.bodyA.x + 6, L.bodyA.y + 6 + i * lineH, COLOURS.ink, s, L.bodyA));

    this.fill(L.titleB, COLOURS.titleB);
    this.write("MONITOR", L.titleB.x + 6, L.titleB.y + 3, COLOURS.white, s, L.titleB);
    this.fill(L.bodyB, COLOURS.panelB);
    const size = Math.max(8, Math.round(L.track.h * 0.6));
    const span = Math.max(1, L.track.w - size - 8);
    const phase = (now / 20) % (2 * span);
    const mx = L.track.x + 4 + Math.round(phase < span ? phase : 2 * span - phase);
    this.fill({ x: mx, y: L.track.y + Math.round((L.track.h - size) / 2), w: size, h: size }, COLOURS.mover);
    if (this.noteText) this.write(this.noteText, L.bodyB.x + 6, L.bodyB.y + Math.round(L.bodyB.h * 0.45), COLOURS.ink, s, L.bodyB);

    if (this.pointerAt) this.drawPointer(this.pointerAt.x, this.pointerAt.y, s);
    return this.rgba;
  }

  private drawPointer(x: number, y: number, s: number): void {
    // An arrow: each row one pixel wider, outlined so it shows on any colour.
    const h = 12 * s;
    const body = this.pressed ? COLOURS.titleA : COLOURS.white;
    for (let r = 0; r < h; r++) {
      const w = Math.floor(r * 0.6) + 1;
      this.fill({ x: x, y: y + r, w: w + 1, h: 1 }, COLOURS.black);
      if (w > 2 && r < h - 1) this.fill({ x: x + 1, y: y + r, w: w - 1, h: 1 }, body);
    }
  }
}
