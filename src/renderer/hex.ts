// The hex dump of a file's bytes: addresses, sixteen bytes a line in hexadecimal, and the bytes as characters.

const ROW = 16;

/** One line per sixteen bytes, the first at `offset`; lines joined by line feeds. */
export function hexDump(bytes: Uint8Array, offset = 0): string {
  const lines: string[] = [];
  for (let start = 0; start < bytes.length; start += ROW) {
    let hex = "";
    let text = "";
    for (let i = 0; i < ROW; i++) {
      if (i === 8) hex += " ";
      const byte = bytes[start + i];
      if (start + i >= bytes.length || byte === undefined) {
        hex += "   ";
        continue;
      }
      hex += byte.toString(16).padStart(2, "0") + " ";
      text += byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : ".";
    }
    lines.push(`${(offset + start).toString(16).padStart(8, "0")}  ${hex} ${text}`);
  }
  return lines.join("\n");
}
