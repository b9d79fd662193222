// A fake browser WebSocket for units that open sockets themselves (the direct transport, probes):
// every instance is kept; the test opens, feeds and drops it by hand.
export class FakeWS {
  static all: FakeWS[] = [];
  readyState = 0;
  binaryType = "blob";
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    // As a browser does for an address it cannot parse.
    if (/\s/.test(url)) throw new SyntaxError("invalid URL");
    FakeWS.all.push(this);
  }
  send(d: string) { this.sent.push(d); }
  close() { this.closed = true; }
  open() { this.readyState = 1; this.onopen?.(); }
  recv(m: Record<string, unknown> | string) { this.onmessage?.({ data: typeof m === "string" ? m : JSON.stringify(m) }); }
  drop() { this.readyState = 3; this.onclose?.({ code: 1006, reason: "" }); }
}
