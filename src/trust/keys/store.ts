// Where this installation keeps its keys: the object database, or page memory on a shared
// computer. Records are stored under text keys, one set per account.
import { idbDb as namedDb, type KeyDb } from "../../common/db";

export { memDb, type KeyDb } from "../../common/db";
export const DB_NAME = "qvremote-keys";
export const idbDb = (idb: IDBFactory): KeyDb => namedDb(idb, DB_NAME);

export const REC = {
  tk: (acct: string) => "tk|" + acct,
  ak: (acct: string) => "ak|" + acct,
  akseen: (acct: string) => "akseen|" + acct,
  orgtk: (acct: string) => "orgtk|" + acct,
};
export const MAX_ORG_PINS = 20;
