// The broker client as the panel's layers see it, calling the testbed broker by fetch for one
// signed-in account (or none).
export function testbedBroker(url: string, who: { id: number; token: string } | null) {
  return {
    acct: who ? { token: who.token, account: { id: who.id } } : null as any,
    async api(method: string, path: string, body?: unknown) {
      try {
        const r = await fetch(url + path, {
          method, body: body === undefined ? undefined : JSON.stringify(body),
          headers: { "Content-Type": "application/json", ...(who ? { Authorization: "Bearer " + who.token } : {}) },
        });
        const text = await r.text();
        let data: any = {};
        try { data = text ? JSON.parse(text) ?? {} : {}; } catch { data = {}; }
        return { ok: r.ok, status: r.status, data };
      } catch {
        return { ok: false, status: 0, data: { message: "offline" } };
      }
    },
  };
}
