// A page for a benchmark in Chromium: the entry bundled as one classic script and served with
// the given body on a local port.
import { build } from "esbuild";
import { createServer, type OutgoingHttpHeaders } from "node:http";

/** The entry (TypeScript, imports from the project root) bundled as one classic script. */
export async function bundleScript(entry: string): Promise<string> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: "ts" },
    bundle: true, format: "iife", write: false, platform: "browser", target: "es2022",
  });
  return bundle.outputFiles[0]!.text;
}

export async function servePage(entry: string, body: string, headers: OutgoingHttpHeaders = {}): Promise<{ url: string; close(): void }> {
  const script = await bundleScript(entry);
  const server = createServer((q, r) => {
    for (const [k, v] of Object.entries(headers)) if (v !== undefined) r.setHeader(k, v);
    if (q.url === "/bench.js") { r.setHeader("content-type", "text/javascript"); r.end(script); return; }
    r.setHeader("content-type", "text/html");
    r.end(`<!doctype html><body>${body}<script src="/bench.js"></script></body>`);
  });
  await new Promise<void>((res) => server.listen(0, "127.0.0.1", res));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}
