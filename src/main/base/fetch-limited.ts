// Fetching from a server the core doesn't trust with its memory or its time: a body read up to a limit, within a time-out.

/** How long a request, its body included, may take. */
const FETCH_TIMEOUT_MS = 15000;

export interface Fetched {
  /** The answer's HTTP status. */
  status: number;
  /** A success other than 304: the body is the new content. */
  fresh: boolean;
  etag: string | null;
  /** The whole body; empty unless fresh. */
  body: Buffer;
}

/**
 * Fetches `url`, reading at most `limit` bytes of a successful answer; a longer body fails, so a
 * hostile or broken server can't fill the core's memory. Fails on network errors and on the time-out.
 */
export async function fetchLimited(url: string, limit: number, headers: Record<string, string> = {}): Promise<Fetched> {
  const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  const answer = await fetch(url, { headers, signal, redirect: "follow" });
  const etag = answer.headers.get("etag");
  if (!answer.ok || answer.status === 304 || !answer.body) {
    await answer.body?.cancel().catch(() => {});
    return { status: answer.status, fresh: false, etag, body: Buffer.alloc(0) };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    // Leaving the loop by throwing cancels the rest of the body.
    if (size > limit) throw new Error(`The answer from ${url} is larger than ${limit} bytes.`);
    chunks.push(Buffer.from(chunk));
  }
  return { status: answer.status, fresh: true, etag, body: Buffer.concat(chunks) };
}
