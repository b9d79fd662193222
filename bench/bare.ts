// The bare side of the transfer benchmarks: the same bytes on a BrokerConnection of the page's
// own, outside the session page. `bareRun` runs inside the page (handed to `page.evaluate`), so it
// uses nothing from outside its own body.
import type { Page } from "playwright-core";

export interface BareRun {
  kind: "up" | "down";
  pc: string;
  pw: string;
  size: number;
  /** Bytes per frame after the header, and the most kept in flight. */
  chunk: number;
  high: number;
  /** The frame's leading bytes (type, id). */
  head: number[];
  /** The message that asks for the download, and the start of the one that ends it. */
  ask: string;
  end: string;
}

export function bareRun(r: BareRun): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const c = (window as any).QVB.connect({ id: r.pc, mode: "password", pw: r.pw });
    c.binaryType = "arraybuffer";
    c.onerror = (code: string, m: string) => reject(new Error(code + ": " + m));
    c.onmessage = (e: any) => {
      if (typeof e.data !== "string") return;
      if (e.data.startsWith('{"t":"ok"')) go();
      if (e.data.startsWith(r.end)) { c.close(); resolve(); }
    };
    const go = () => {
      if (r.kind === "down") { c.send(r.ask); return; }
      const f = new Uint8Array(r.head.length + r.chunk);
      f.set(r.head);
      let sent = 0;
      const ch = new MessageChannel();
      const step = () => {
        while (sent < r.size && c.bufferedAmount < r.high) { c.send(f); sent += r.chunk; }
        if (sent < r.size) ch.port2.postMessage(0);
        else { ch.port1.close(); setTimeout(() => { c.close(); resolve(); }, 50); }
      };
      ch.port1.onmessage = step;
      step();
    };
  });
}

/** Throughput of one bare run; an upload lasts until `arrived` (every byte at the computer). */
export async function timeBare(page: Page, r: BareRun, arrived: Promise<void> | null): Promise<number> {
  const t0 = performance.now();
  await page.evaluate(bareRun, r);
  if (arrived) await arrived;
  return r.size / ((performance.now() - t0) / 1000);
}
