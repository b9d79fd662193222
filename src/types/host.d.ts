// The desktop application's message bridge and the platform module.
interface HostMessage { t: string; [k: string]: unknown }

interface QVHostApp {
  /** Posts one message to the desktop application. */
  post(msg: HostMessage): void;
  /** Registers a listener for every message from the application; returns its removal. */
  on(fn: (msg: HostMessage) => void): () => void;
}

interface QVHostNS {
  readonly app: QVHostApp | null;
  readonly web: boolean;
  readonly trusted: boolean;
  readonly ephemeral: boolean;
  readonly vpn: boolean;
  readonly broker: string;
  readonly test?: boolean;
  readonly phoneOrigin: string;
  setTrusted(on: boolean): void;
  forget(): Promise<void>;
}

declare var QVHost: QVHostNS | undefined;
declare var QVR_TEST_BROKER: unknown;
declare const __QVR_PRODUCTION_BROKER__: string;
declare const __QVR_PHONE_ORIGIN__: string;
declare const __QVR_STUN__: string;
