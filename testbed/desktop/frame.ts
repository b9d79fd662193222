// `npm start`'s desktop application: the main window in a frame beside a strip that stands for the
// host service's consent window, the background service's state, the outcome of each action (service,
// support logs, a session window's update) and the system browser that a provider sign-in opens.
export const DESK_UI_SOCKET = "/tb/desk-ui";

/**
 * The page is the same text on every call; what it shows arrives over DESK_UI_SOCKET.
 * `DesktopApp.attachUi` sends a whole snapshot on connecting and after each change, and the script
 * redraws from it instead of keeping state of its own. Controls only post a message: Yes sends
 * `{t:"consent", yes:true}`, the server clears `pending`, and the next snapshot brings back "No
 * assignment asked for." Posts made while the socket is not open are dropped, and nothing
 * reconnects, so a closed socket needs a page reload. The option values of the selects must match
 * the strings `attachUi` compares against.
 */
export function desktopFrame(): string {
  // Node evaluates this template before the browser sees it. A line break in the inner script is
  // therefore written `\\n`; a single backslash would put a real break inside a quoted string and
  // stop the whole script from parsing. Inner strings are joined with `+`, since a backtick would
  // end the template. Server text goes in through `textContent`, so markup in an email shows as
  // text. Session frames are matched by key, because recreating an iframe reloads its page: with a
  // and b shown and a snapshot of b and c, a is removed, b stays untouched and c is added.
  // Checkboxes send all four service flags, as `attachUi` reads a missing one as false.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>QV Remote – desktop application (testbed)</title>
<style>
body { margin: 0; display: flex; height: 100vh; font: 14px system-ui, sans-serif; }
#main { flex: 1; border: 0; }
#wins iframe { width: 100%; height: 220px; border: 1px solid #999; background: #fff; }
#console input, #console textarea { width: 100%; box-sizing: border-box; margin: 2px 0; }
.lines { font: 11px ui-monospace, monospace; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 180px; overflow: auto; }
aside { width: 300px; padding: 12px 16px; background: #f3f4f6; border-left: 1px solid #ccc; overflow: auto; }
h3 { margin: 16px 0 6px; font-size: 14px; }
.win { background: #fff; border: 1px solid #999; border-radius: 6px; padding: 10px; }
label { display: block; margin: 2px 0; }
</style></head>
<body>
<iframe id="main" src="/?tb_desk=1" title="QV Remote"></iframe>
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
  <h3>Save support logs ends</h3>
  <select id="logs">
    <option value="saved">saved</option><option value="session">saved, service logs skipped (session running)</option>
    <option value="svcfail">saved, service logs unreadable</option><option value="fail">failed</option>
  </select>
  <h3>Session window update</h3>
  <select id="update">
    <option value="install">installs and reconnects</option><option value="fail">fails (updfail)</option>
  </select>
  <p id="version">Version –</p>
  <h3>System browser</h3>
  <div id="browser" class="win">No provider page opened.</div>
  <h3>Last action</h3>
  <div id="last" class="win">–</div>
  <h3>Session windows</h3>
  <p id="wins-none">None open.</p>
  <div id="wins"></div>
  <h3>AI assistant (local MCP client)</h3>
  <div id="console" class="win">
    <input id="op" value="list" aria-label="tool">
    <textarea id="args" rows="2" aria-label="arguments (JSON)">{}</textarea>
    <input id="client" value="Claude Desktop" aria-label="client name">
    <button id="call">Call</button>
    <div id="replies" class="lines"></div>
    <h3>Audit lines</h3>
    <div id="audit" class="lines"></div>
  </div>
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
    $("logs").value = s.logs;
    $("update").value = s.update;
    $("version").textContent = "Version " + s.version;
    const br = $("browser");
    br.textContent = "";
    if (s.opened) {
      const a = document.createElement("a");
      a.href = s.opened;
      a.target = "_blank";
      a.rel = "noopener";
      a.textContent = "Open the provider's sign-in page";
      br.appendChild(a);
    } else br.textContent = "No provider page opened.";
    // Session windows keep their frames while they stay open.
    const wins = $("wins");
    const want = new Set((s.windows || []).map((w) => w.key));
    for (const f of [...wins.querySelectorAll("iframe")]) if (!want.has(f.dataset.key)) f.remove();
    for (const w of s.windows || []) {
      if (wins.querySelector('iframe[data-key="' + w.key + '"]')) continue;
      const f = document.createElement("iframe");
      f.dataset.key = w.key;
      f.title = (w.ai ? "AI session window " : "Session window ") + w.id;
      f.src = w.url;
      wins.appendChild(f);
    }
    $("wins-none").hidden = want.size > 0;
    $("replies").textContent = (s.calls || []).map((c) => "→ " + c.req.op + " " + JSON.stringify(c.req.args) + "\\n← " + (c.res ? JSON.stringify(c.res.ok ? c.res.res : { err: c.res.err, msg: c.res.msg }).slice(0, 300) : "…")).join("\\n");
    $("audit").textContent = (s.audit || []).join("\\n");
  };
  $("outcome").onchange = (e) => send({ t: "outcome", value: e.target.value });
  $("logs").onchange = (e) => send({ t: "logs", value: e.target.value });
  $("update").onchange = (e) => send({ t: "update", value: e.target.value });
  $("call").onclick = () => send({ t: "call", op: $("op").value, args: $("args").value, client: $("client").value });
})();
</script>
</body></html>`;
}
