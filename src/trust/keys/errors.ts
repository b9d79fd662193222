// Failures of the key manager: the message is the user text, `code` tells them apart.
export class KeyError extends Error implements KeyErrorLike {
  code: string;
  status?: number;
  constructor(message: string, code: string, status?: number) {
    super(message);
    this.name = "KeyError";
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export interface ApiReply { ok: boolean; status: number; data: ApiData }

/** The broker's translated message when it sent one, else our own text. */
export function brokerError(r: ApiReply, fallback: () => string, code: string): KeyError {
  const m = r && r.data && typeof r.data.message === "string" && r.data.message ? r.data.message : fallback();
  return new KeyError(m, code, r ? r.status : 0);
}
