// Writing the catalog's Markdown bodies as one quoted line each, so code spans need no escaping.

/** The lines joined by line breaks; an empty line makes a paragraph break. */
export function md(...lines: string[]): string {
  return lines.join("\n");
}
