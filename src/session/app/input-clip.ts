// Clipboard sharing both ways, apart from the page: echo suppression, the desktop application's
// clipboard messages, and the write that waits until the window has the focus.

export interface ClipDeps {
  /** Sharing is on for this session. */
  on(): boolean;
  /** The session is live (connected, view shown). */
  live(): boolean;
  send(msg: SessionOut): void;
  /** Posts to the desktop application; null without the bridge. */
  bridge(): { post(msg: HostMessage): void } | null;
  hasFocus(): boolean;
  /** The platform's clipboard, or null where it has none. */
  clipboard(): { readText?: () => Promise<string>; writeText?: (text: string) => Promise<void> } | null;
}

export class ClipShare {
  lastSent: string | null = null;
  lastRecv: string | null = null;
  pending: string | null = null;

  constructor(private readonly d: ClipDeps) {}

  /** Local text to the remote computer, unless it is the one just sent or just received. */
  sendLocalText(text: unknown): void {
    if (!this.d.on() || typeof text !== "string") return;
    if (text === this.lastSent || text === this.lastRecv) return;
    this.lastSent = text;
    this.d.send({ t: "clip", text });
  }

  /** Browser only: reads the local clipboard when the page has the focus; a refused read sends nothing. */
  async sendLocalClipboard(): Promise<void> {
    if (this.d.bridge()) return;
    const c = this.d.clipboard();
    if (!c || typeof c.readText !== "function" || !this.d.hasFocus()) return;
    let text: string;
    try { text = await c.readText(); } catch { return; }
    // Sharing may have been switched off while the read was under way; sendLocalText checks again.
    this.sendLocalText(text);
  }

  /** `clip` of the remote computer. Only ever written as plain text. */
  fromRemote(text: unknown): void {
    if (!this.d.on() || typeof text !== "string") return;
    this.lastRecv = text;
    const b = this.d.bridge();
    if (b) b.post({ t: "setclip", text });
    else void this.clipWrite(text);
  }

  /** Writes now when it can, else keeps the text until the window has the focus again. */
  async clipWrite(text: string): Promise<void> {
    const c = this.d.clipboard();
    if (!c || typeof c.writeText !== "function" || !this.d.hasFocus()) { this.pending = text; return; }
    this.pending = null;
    try { await c.writeText(text); } catch { this.pending = text; }
  }

  /** The window gained the focus: write what waits, or offer the local clipboard. */
  focused(): void {
    const p = this.pending;
    if (p === null) {
      // Outside a session a read would only ask for permission and mark the text as sent.
      if (this.d.live()) void this.sendLocalClipboard();
      return;
    }
    if (this.d.on() && this.d.live()) void this.clipWrite(p);
    else this.pending = null;
  }

  /** Switching sharing off drops what waits. */
  switchedOff(): void {
    this.pending = null;
  }
}
