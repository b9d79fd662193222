import "../../common/guard";
// The notes module `QVN`: the pure core (note crypto, report writers) and in a page the stateful
// layer over the notes store, the key manager and the broker client.
import { CORE } from "./core";
import { makeNotes } from "./panel";
import { idbDb, memDb, type KeyDb } from "../../common/db";

const g: PageGlobal = globalThis;
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object";
const DB_NAME = "qvremote-notes";

function pickDb(ephemeral: boolean): KeyDb {
  if (!ephemeral) {
    try {
      if (g.indexedDB) return idbDb(g.indexedDB as IDBFactory, DB_NAME);
    } catch { /* no database here: page memory below */ }
  }
  return memDb();
}

function init(): void {
  const ns: QVNNS = { ...CORE };
  if (g.document) {
    const host = g.QVHost as QVHostNS | undefined;
    const notes = makeNotes({
      qvk: () => g.QVK,
      qvb: () => g.QVB,
      orgs: () => (g.QVO && Array.isArray(g.QVO.orgs) ? g.QVO.orgs.filter(isRecord) : []),
      db: pickDb(!!(host && host.ephemeral)),
      now: () => Date.now(),
    });
    const { inner: _inner, ...members } = notes;
    Object.assign(ns, members);
    try { g.QVB?.onAcct?.(() => notes.inner.ak.forget()); } catch { /* no broker client: nothing to follow */ }
  }
  g.QVN = ns;
}

init();
