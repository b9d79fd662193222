// The tab shell and organisation module `QVO`: tabs, server status and the shared form.

type TabName = "home" | "pcs" | "acc" | "vpn" | "org" | "ai" | "adm";

/** One field of `form`, in the order the dialog shows it. */
interface FormField {
  key: string;
  label: string;
  type?: "text" | "email" | "number" | "date" | "select" | "check" | "checks" | "textarea" | string;
  value?: unknown;
  options?: [value: unknown, text: string][];
  hint?: string;
  list?: string | string[];
}

type FormValues = Record<string, string | boolean | unknown[]>;

/** The fields of `form`, optionally with a check on OK and a change listener. */
type FormFields = FormField[] & {
  validate?: (values: FormValues) => string | Promise<string>;
  onchange?: (dialog: HTMLElement, values: FormValues) => void;
};

interface QVONS {
  readonly orgs: unknown[];
  refresh(): Promise<void>;
  showTab(tab: string): void;
  form(title: string, lead: string, fields: FormFields, okText?: string, danger?: boolean): Promise<FormValues | null>;
  me(): AccountProfile | null;
  addToOrg?(device?: AccountDevice | null, orgId?: unknown): unknown;
  editOrgDevice?(device: AccountDevice, groups?: string[]): unknown;
  offerOrg?(device: Partial<AccountDevice>): unknown;
}

declare var QVO: QVONS | undefined;
