// A self-signed certificate for 127.0.0.1 and localhost, made with the openssl program.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";

export function selfSignedCert(): { key: string; cert: string } {
  const dir = join(tmpdir(), "qvr-testbed-cert");
  mkdirSync(dir, { recursive: true });
  const pair = join(dir, "pair.pem");
  if (!existsSync(pair)) {
    // Made under a private name and renamed, so parallel test workers never read half a file.
    const tmp = join(dir, `tmp-${process.pid}-${Date.now()}`);
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", tmp + ".key", "-out", tmp + ".crt", "-days", "30", "-subj", "/CN=127.0.0.1",
      "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"], { stdio: "ignore" });
    const both = readFileSync(tmp + ".key", "utf8") + readFileSync(tmp + ".crt", "utf8");
    writeFileSync(tmp + ".pem", both);
    renameSync(tmp + ".pem", pair);
  }
  const text = readFileSync(pair, "utf8");
  const key = text.slice(0, text.indexOf("-----BEGIN CERTIFICATE-----"));
  const cert = text.slice(text.indexOf("-----BEGIN CERTIFICATE-----"));
  return { key, cert };
}
