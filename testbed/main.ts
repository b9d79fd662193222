// `npm start`: the testbed on loopback with the panel, the broker and the demo computers.
import { startTestbed } from "./server";
import { DEMO, DEMO2 } from "./broker/store";
import { startDemo } from "./demo";
import { seedAdmin, ADMIN } from "./broker/routes/admin";

const port = Number(process.env.QVR_PORT || 8470);
/**
 * With neither variable set the ports are 8470 and 8471; QVR_PORT=9000 alone moves HTTPS to 9001.
 * An empty variable counts as unset.
 */
const httpsPort = Number(process.env.QVR_HTTPS_PORT || port + 1);

const tb = await startTestbed({ port, httpsPort, log: (l) => console.log(l) });
console.log(`QV Remote testbed`);
console.log(`panel: ${tb.url}/`);
console.log(`panel (HTTPS, self-signed): ${tb.httpsUrl}/`);
console.log(`demo account: ${DEMO.email} ${DEMO.password}`);
console.log(`demo account: ${DEMO2.email} ${DEMO2.password}`);
seedAdmin(tb.store);
console.log(`admin account: ${ADMIN.email} ${ADMIN.password}`);
console.log(`identity provider (test): ${tb.ext.idp}/`);
await startDemo(tb);
/**
 * `finally` runs whether `close` resolves or rejects, so a failed shutdown still ends the process;
 * the exit waits for `close` because it would cut the cleanup short.
 */
const stop = () => { void tb.close().finally(() => process.exit(0)); };
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
