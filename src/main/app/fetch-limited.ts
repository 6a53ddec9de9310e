// Catalog downloads: a time limit, a size limit, and the body only when the answer is a success.

/** How long a catalog request or a picture download may take. */
export const CATALOG_TIMEOUT_MS = 15000;

export interface Fetched {
  status: number;
  etag: string | null;
  /** The whole body; empty unless the status is a success other than 304. */
  body: Buffer;
}

/**
 * Fetches `url`, reading at most `limit` bytes of a successful answer; a longer body fails, so a
 * hostile or broken server can't fill the core's memory. Fails on network errors and on the time-out.
 */
export async function fetchLimited(url: string, limit: number, headers: Record<string, string> = {}): Promise<Fetched> {
  const signal = AbortSignal.timeout(CATALOG_TIMEOUT_MS);
  const answer = await fetch(url, { headers, signal, redirect: "follow" });
  const etag = answer.headers.get("etag");
  if (!answer.ok || answer.status === 304 || !answer.body) {
    await answer.body?.cancel().catch(() => {});
    return { status: answer.status, etag, body: Buffer.alloc(0) };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    // Leaving the loop by throwing cancels the rest of the body.
    if (size > limit) throw new Error(`The answer from ${url} is larger than ${limit} bytes.`);
    chunks.push(Buffer.from(chunk));
  }
  return { status: answer.status, etag, body: Buffer.concat(chunks) };
}
