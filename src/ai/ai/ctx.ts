// What the operations reach of their core, apart from the core so that both import it.
export interface Entry {
  device: string;
  name: string;
  session: AiSession;
  shot: { w: number; h: number } | null;
  closed: boolean;
  why: string;
}

/** What the operations reach of their core. */
export interface CoreCtx {
  now(): number;
  connector: AiConnector;
  grants: Map<string, AiGrant>;
  entries: Map<string, Entry>;
  grantFor(device: string): AiGrant | null;
  need(device: string, tool: string): AiGrant;
  sess(handle: unknown): Entry;
  rate(): void;
  ask(grant: AiGrant, entry: Entry, tool: AiConfirmRequest["tool"], summary: string, extra?: Partial<AiConfirmRequest>): Promise<void>;
  register(device: string, session: AiSession, client: string): string;
  disconnect(entry: Entry): void;
  record(rec: Omit<AiAuditRecord, "ts"> & { ts?: string }): void;
}
