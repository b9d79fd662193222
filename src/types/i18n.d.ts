type DictPart = Record<string, [string, string]>;
type ErrRule = [code: string, pattern: RegExp | null, key: string];

interface I18NNS {
  readonly lang: "cs" | "en";
  readonly loc: "cs-CZ" | "en-GB";
  t(key: string, vars?: Record<string, unknown>): string;
  tn(key: string, n: number, vars?: Record<string, unknown>): string;
  apply(root?: ParentNode): void;
  setLang(v: string): void;
  /** The broker message in the page's language; anything but a text message comes back as given. */
  err(code: unknown, msg: unknown): unknown;
  has(key: string): boolean;
  readonly dict: Record<string, [string, string]>;
  readonly dup: string[];
  readonly errRules: ErrRule[];
}

declare var I18N: I18NNS | undefined;
declare var I18N_PARTS: DictPart[] | undefined;
declare var I18N_ERR: ErrRule[] | undefined;
