// The session page module: assembles `QVR` from the files of this folder and starts the page.
import "../../common/guard";
import { byGroup, hasGroups } from "./groups";
import { busy } from "./busy";
import { g, t } from "./env";
import { onMessage } from "./dispatch";
import { openBroker, setDispatch } from "./lifecycle";
import { plugins, REG } from "./plugins";
import { remoteText, setRemote } from "./remote-text";
import { begin, init, sessionBack } from "./shell";
import { S, isLiveKey, isOpenKey } from "./state";

// Feature files join through the plug-in registries; a missing one leaves its feature out.
function loadFeatures(tail: string): void {
  // Each feature has its own `try`, so one that fails does not stop those after it. A module
  // absent from the bundle is skipped silently; any other error is logged.
  try { require("./video" + tail); } catch (e) { if (!/not found in bundle/.test(String(e))) console.warn("QV Remote: video", e); }
  try { require("./flow" + tail); } catch (e) { if (!/not found in bundle/.test(String(e))) console.warn("QV Remote: flow", e); }
  // Sound before input: its unlock listener must see a key before input's handler takes it.
  try { require("./audio" + tail); } catch (e) { if (!/not found in bundle/.test(String(e))) console.warn("QV Remote: audio", e); }
  try { require("./input" + tail); } catch (e) { if (!/not found in bundle/.test(String(e))) console.warn("QV Remote: input", e); }
  try { require("./ai" + tail); } catch (e) { if (!/not found in bundle/.test(String(e))) console.warn("QV Remote: ai", e); }
  try { require("./audio-keys" + tail); } catch (e) { if (!/not found in bundle/.test(String(e))) console.warn("QV Remote: audio keys", e); }
  try { require("./bar" + tail); } catch (e) { if (!/not found in bundle/.test(String(e))) console.warn("QV Remote: toolbar", e); }
  try { require("./files" + tail); } catch (e) { if (!/not found in bundle/.test(String(e))) console.warn("QV Remote: files", e); }
  try { require("./vpn" + tail); } catch (e) { if (!/not found in bundle/.test(String(e))) console.warn("QV Remote: vpn", e); }
}
setDispatch(onMessage);
// Runs before `init` and `begin`: the feature files register their handlers in `plugins` as they
// load, so the registries are filled when the page starts.
loadFeatures(".ts");

function groupHead(container: Element, group: string): void {
  const h = g.document.createElement("div");
  h.className = "pc-grp";
  h.textContent = group || t("app.grp.none");
  container.appendChild(h);
}

const ns: QVRNS = {
  openBroker,
  // In browser mode the answer is false for every key, without asking `isOpenKey`.
  isOpen: (key) => S.mode.kind !== "browser" && isOpenKey(key),
  isLive: (key) => S.mode.kind !== "browser" && isLiveKey(key),
  busy,
  byGroup: (items, group) => byGroup(items, group),
  hasGroups,
  groupHead,
  // A getter, so callers read the current mode even though the object is frozen below; a plain
  // property would keep the value from load time.
  get mode() { return S.mode; },
  plugins,
  remoteText,
  setRemote,
};

// Gives null both when no feature registered diagnostics and when the registered function throws.
g.__qvrDiag = () => { try { return REG.diag ? REG.diag() : null; } catch { return null; } };
g.QVRBack = () => (sessionBack() ? 1 : 0);
init();
// Published between `init` and `begin`, so `QVR` is already in place when `begin` runs. Freezing
// keeps its members from being replaced, not the objects they refer to.
g.QVR = Object.freeze(ns);
begin();
