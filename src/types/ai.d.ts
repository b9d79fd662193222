// The AI core's namespace, as the session window and the AI tab see it.
interface QVAINS {
  /** The longest text an AI may type, in UTF-16 units. */
  readonly MAX_TEXT: number;
  /** True when the text may be typed: 1 to MAX_TEXT units, no refused character; not normalised. */
  textOk(text: unknown): boolean;
  /** The text for a person: refused characters as code points, spaces, tabs and line ends marked. */
  visibleText(text?: unknown): string;
}

declare var QVAI: QVAINS | undefined;
