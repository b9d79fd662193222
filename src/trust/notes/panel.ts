// The notes module's members in a page, assembled from their files over one environment.
import { makeAccountKey } from "./account-key";
import { makeOrgKeys } from "./org-keys";
import { makeAttestQueue, makeNoteIO } from "./note-io";
import type { NotesEnv } from "./ctx";

export function makeNotes(env: NotesEnv, timer?: (f: () => void, ms: number) => unknown) {
  const orgCache = new Map<string, OrgNoteKeys>();
  const ak = makeAccountKey(env, () => orgCache.clear());
  const org = makeOrgKeys(env, ak, orgCache);
  const queue = makeAttestQueue(ak.api, timer);
  const io = makeNoteIO(env, ak, org, queue.attestQueue);
  return {
    ensure: ak.ensure, state: ak.state, whyText: ak.whyText, replaceAEK: ak.replaceAEK, codeHook: ak.codeHook,
    restore: ak.restore,
    ...org,
    ...io,
    attestQueue: queue.attestQueue,
    // For the other files of the module and for tests.
    inner: { ak, orgCache, queue },
  };
}

export type Notes = ReturnType<typeof makeNotes>;
