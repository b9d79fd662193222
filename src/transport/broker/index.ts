// The broker client `QVB`: REST calls, the account record, key pins and sessions through the broker.
import "../../common/guard";
import { makeQVB } from "./qvb";

globalThis.QVB = makeQVB(globalThis);
