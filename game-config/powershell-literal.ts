/**
 * PowerShell treats the typographic single quotes (U+2018, U+2019, U+201A, U+201B) like the ASCII
 * one, so each of them must be doubled as well or a path holding one ends the literal early.
 */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** `text` as a single-quoted PowerShell literal: nothing inside it is expanded or run. */
export function toPowerShellLiteral(text: string): string {
  return `'${String(text).replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}
