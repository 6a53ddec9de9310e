// Quoting for /bin/sh, kept apart from the shell so that light modules can use it without loading the sandbox.

/** One word for the shell, whatever `text` holds. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}
