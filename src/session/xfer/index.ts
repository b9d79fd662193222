// The queued file transfer's factory `QVXfer`: the session window calls it once with its XferApi.
import "../../common/guard";
import { createQueue } from "./queue";

globalThis.QVXfer = (api: XferApi): XferQueue => createQueue(api);
