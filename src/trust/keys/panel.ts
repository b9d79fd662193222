// The key manager's members in a page, assembled from their files over one shared context.
import { makeState, type KeysEnv } from "./state";
import { accountOps } from "./account";
import { deviceOps } from "./devices";
import { sessionOps } from "./session";
import { pairingOps } from "./pairing";
import { accessOps } from "./access";
import { peerOps } from "./peer";

export function makeKeys(env: KeysEnv) {
  const k = makeState(env);
  const access = accessOps(k);
  const { intent, sync, confirmKnown, orgRootPin } = access;
  const members = { ...accountOps(k), ...deviceOps(k), ...sessionOps(k), ...pairingOps(k),
    intent, sync, confirmKnown, orgRootPin, ...peerOps(k, access) };
  return {
    get state(): KeyState | null { return k.last; },
    load: k.load, renew: k.renew, ...members,
    // For the pairing flows that build on this layer.
    myTK: k.myTK, setAkPin: k.setAkPin, addOrgPin: k.addOrgPin, readOrgPins: k.readOrgPins,
  };
}

export type Keys = ReturnType<typeof makeKeys>;
