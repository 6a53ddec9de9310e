// The service's report sinks: error reports as JSON and crash reports as (optionally gzip-compressed) forms.

import type { IncomingMessage, ServerResponse } from "node:http";
import { gunzipSync } from "node:zlib";

export interface ErrorReceived {
  /** The report as sent. */
  report: Record<string, unknown>;
  /** The bearer token, when one came. */
  key: string | undefined;
}

export interface CrashReceived {
  /** The form's text fields. */
  fields: Record<string, string>;
  /** The dump's file name and bytes. */
  file: { name: string; bytes: Buffer } | undefined;
  /** Whether the body came gzip-compressed. */
  compressed: boolean;
}

export class ReportSinks {
  /** The status both sinks answer; a test sets a refusal. */
  status = 200;
  readonly errors: ErrorReceived[] = [];
  readonly crashes: CrashReceived[] = [];

  error = (req: IncomingMessage, res: ServerResponse, body: Buffer): void => {
    let report: unknown;
    try {
      report = JSON.parse(body.toString("utf8"));
    } catch {
      report = undefined;
    }
    if (!req.headers["content-type"]?.startsWith("application/json") || typeof report !== "object" || report === null) {
      res.writeHead(400, { "content-type": "text/plain" }).end("A report is a JSON object.");
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
    this.errors.push({ report: report as Record<string, unknown>, key: bearer?.[1] });
    res.writeHead(this.status, { "content-type": "application/json" }).end("{}");
  };

  crash = (req: IncomingMessage, res: ServerResponse, body: Buffer): void => {
    const compressed = req.headers["content-encoding"] === "gzip";
    const boundary = /boundary=([^;]+)/.exec(req.headers["content-type"] ?? "")?.[1];
    let form: Buffer;
    try {
      form = compressed ? gunzipSync(body) : body;
    } catch {
      res.writeHead(400, { "content-type": "text/plain" }).end("The body isn't gzip.");
      return;
    }
    if (!boundary) {
      res.writeHead(400, { "content-type": "text/plain" }).end("A crash report is a form.");
      return;
    }
    this.crashes.push({ ...formOf(form, boundary), compressed });
    res.writeHead(this.status, { "content-type": "text/plain" }).end("crash-id");
  };
}

/** The parts of a multipart form: text fields by name, and the one file. */
function formOf(form: Buffer, boundary: string): Omit<CrashReceived, "compressed"> {
  const fields: Record<string, string> = {};
  let file: CrashReceived["file"];
  const marker = Buffer.from(`--${boundary}`);
  let at = form.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    const next = form.indexOf(marker, start);
    if (next < 0) break;
    const part = form.subarray(start + 2, next - 2);
    const split = part.indexOf("\r\n\r\n");
    if (split >= 0) {
      const head = part.subarray(0, split).toString("utf8");
      const content = part.subarray(split + 4);
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      if (filename !== undefined) file = { name: filename, bytes: Buffer.from(content) };
      else fields[name] = content.toString("utf8");
    }
    at = next;
  }
  return { fields, file };
}
