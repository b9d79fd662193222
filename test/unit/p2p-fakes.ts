// A data channel stand-in for the direct-path unit tests: records what is sent.
export class FakeDC {
  binaryType = "blob";
  bufferedAmount = 0;
  sent: Uint8Array[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly label = "", readonly init: RTCDataChannelInit = {}) {}
  send(d: Uint8Array) { this.sent.push(d.slice()); }
  close() { this.closed = true; }
}
