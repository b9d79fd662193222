// Keys from the desktop application's keyboard capture resume the audio output too: the page
// itself sees no gesture then.
import { audioUnlock } from "./audio";
import { onHostKey } from "./input";

onHostKey(audioUnlock);
