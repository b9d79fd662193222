// QVCPace: the password-authenticated key exchange, registered on the page's global object.
import "../../common/guard";
import { VER, checkDeviceConfirm, deviceConfirm, ir, parseChallenge, respond } from "./wire";

const api: QVCPaceNS = Object.freeze({
  VER,
  parseChallenge,
  respond: (n: string, pw: string, deviceId: string, accountId: string | number, resume?: boolean) =>
    respond(n, pw, deviceId, accountId, !!resume),
  checkDeviceConfirm,
  deviceConfirm,
  ir,
});

globalThis.QVCPace = api;
