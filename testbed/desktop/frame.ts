// `npm start`'s desktop application: the main window in a frame beside a strip that stands for the
// host service's consent window, the background service's state and the outcome of each action.
export const DESK_UI_SOCKET = "/tb/desk-ui";

export function desktopFrame(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>QV Remote – desktop application (testbed)</title>
<style>
body { margin: 0; display: flex; height: 100vh; font: 14px system-ui, sans-serif; }
iframe { flex: 1; border: 0; }
aside { width: 300px; padding: 12px 16px; background: #f3f4f6; border-left: 1px solid #ccc; overflow: auto; }
h3 { margin: 16px 0 6px; font-size: 14px; }
.win { background: #fff; border: 1px solid #999; border-radius: 6px; padding: 10px; }
label { display: block; margin: 2px 0; }
</style></head>
<body>
<iframe src="/?tb_desk=1" title="QV Remote"></iframe>
<aside>
  <h3>Consent window of this computer</h3>
  <div id="consent" class="win">No assignment asked for.</div>
  <h3>Background service</h3>
  <div id="svc"></div>
  <h3>Next service action ends</h3>
  <select id="outcome">
    <option value="ok">done</option><option value="fail">failed or canceled</option>
    <option value="current">already current</option><option value="stuck">stuck</option>
  </select>
  <h3>Last action</h3>
  <div id="last" class="win">–</div>
</aside>
<script>
(() => {
  const ws = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + ${JSON.stringify(DESK_UI_SOCKET)});
  const $ = (id) => document.getElementById(id);
  const send = (m) => ws.readyState === 1 && ws.send(JSON.stringify(m));
  ws.onmessage = (e) => {
    const s = JSON.parse(e.data);
    const c = $("consent");
    c.textContent = "";
    if (s.pending) {
      const p = document.createElement("p");
      p.textContent = "Assign this computer to the QV Remote account " + (s.pending.email || "no. " + s.pending.acc) + "?";
      c.appendChild(p);
      for (const [label, yes] of [["Yes", true], ["No", false]]) {
        const b = document.createElement("button");
        b.textContent = label;
        b.onclick = () => send({ t: "consent", yes });
        c.appendChild(b);
      }
    } else c.textContent = "No assignment asked for.";
    const box = $("svc");
    box.textContent = "";
    for (const k of ["installed", "running", "update", "stuck"]) {
      const l = document.createElement("label");
      const i = document.createElement("input");
      i.type = "checkbox";
      i.checked = !!s.svc[k];
      i.onchange = () => send({ t: "svc", svc: { ...s.svc, [k]: i.checked } });
      l.append(i, " " + k);
      box.appendChild(l);
    }
    $("last").textContent = s.last || "–";
  };
  $("outcome").onchange = (e) => send({ t: "outcome", value: e.target.value });
})();
</script>
</body></html>`;
}
