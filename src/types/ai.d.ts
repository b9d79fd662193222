// The AI core's namespace, as the session window and the AI tab see it.

/** One computer's grant: which tools, until when, whether each input action is confirmed. */
interface AiGrant {
  device: string;
  tools: string[];
  confirm: boolean;
  /** End, milliseconds since the Unix epoch. */
  until: number;
  by: string;
  created: number;
  /** Set once the person at the computer ended an AI session or the technician stopped it. */
  suspended?: true;
}

interface AiShot { png: string; width: number; height: number }

/** One AI session as the connector opened it. */
interface AiSession {
  name: string;
  caps: ReadonlySet<string> | readonly string[];
  viewOnly: boolean;
  /** Set by the core; called once when the session ends without the core's doing. */
  onclose?: ((endedThere?: boolean) => void) | null;
  send(command: Record<string, unknown>): void;
  snapshot(): Promise<AiShot | null | undefined>;
  confirm(request: AiConfirmRequest): Promise<string>;
  close(): void | Promise<void>;
}

interface AiComputer {
  id: string;
  name?: string;
  online?: boolean;
  os?: string;
  last_seen?: number | null;
  ai?: boolean;
}

interface AiConnector {
  list(): Promise<AiComputer[]>;
  open(id: string, client: string): Promise<AiSession>;
}

interface AiConfirmRequest {
  device: string;
  name: string;
  tool: "click" | "type" | "key";
  summary: string;
  session: AiSession;
  x?: number;
  y?: number;
  text?: string;
}

interface AiAuditRecord {
  ts: string;
  client: string;
  op: string;
  device: string;
  detail: string;
  result: "ok" | "denied" | "error";
  code: string;
}

interface AiCoreOptions {
  now?: () => number;
  confirm: (request: AiConfirmRequest) => Promise<string> | string;
  audit?: ((record: AiAuditRecord) => unknown) | null;
  connector: AiConnector;
}

interface AiCore {
  handle(op: unknown, args: unknown, client?: unknown): Promise<unknown>;
  grant(request: unknown): AiGrant;
  revoke(device: unknown): void;
  revokeAll(): void;
  suspend(device: unknown): void;
  grants(): AiGrant[];
  sessions(): { session: string; device: string; closed: boolean }[];
}

interface QVAINS {
  readonly TOOLS: Readonly<Record<string, "read" | "session" | "input">>;
  readonly PRESETS: Readonly<Record<string, readonly string[]>>;
  readonly KEYS: readonly string[];
  readonly MAX_GRANT_MS: number;
  readonly MAX_NOCONFIRM_MS: number;
  /** The longest text an AI may type, in UTF-16 units. */
  readonly MAX_TEXT: number;
  createCore(options: AiCoreOptions): AiCore;
  /** Checks and completes a grant request; fails with `bad_grant`. */
  normGrant(request: unknown, now: number): AiGrant;
  /** True when the text may be typed: 1 to MAX_TEXT units, no refused character; not normalised. */
  textOk(text: unknown): boolean;
  /** The text for a person: refused characters as code points, spaces, tabs and line ends marked. */
  visibleText(text?: unknown): string;
  keyLabel(code: unknown): string;
  cleanName(name?: unknown): string;
}

declare var QVAI: QVAINS | undefined;

/** The AI tab's core, published for inspection only. */
interface QVAIPNS { readonly core: AiCore }

declare var QVAIP: QVAIPNS | undefined;
