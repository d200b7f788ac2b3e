/** The words that start every PowerShell command; the script follows as one argument. */
export const POWERSHELL: ReadonlyArray<string> = ["powershell.exe", "-NoProfile", "-NonInteractive", "-Command"]

/**
 * A text as a PowerShell single-quoted literal. PowerShell takes the typographic single quotes
 * (U+2018 to U+201B) for quotes too, so each of them is doubled like the ASCII one: a folder
 * such as "O’Brien" stays inside the literal.
 */
export const powershellLiteral = (text: string): string =>
  `'${text.replace(/['\u2018-\u201b]/g, (quote) => quote + quote)}'`
