// What the two catalog caches share: downloads with a time and size limit, one refresh at a time, and the command that answers from the cache.

/** How long a catalog request or a picture download may take. */
export const CATALOG_TIMEOUT_MS = 15000;

export interface Fetched {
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
  const signal = AbortSignal.timeout(CATALOG_TIMEOUT_MS);
  const answer = await fetch(url, { headers, signal, redirect: "follow" });
  const etag = answer.headers.get("etag");
  if (!answer.ok || answer.status === 304 || !answer.body) {
    await answer.body?.cancel().catch(() => {});
    return { fresh: false, etag, body: Buffer.alloc(0) };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    // Leaving the loop by throwing cancels the rest of the body.
    if (size > limit) throw new Error(`The answer from ${url} is larger than ${limit} bytes.`);
    chunks.push(Buffer.from(chunk));
  }
  return { fresh: true, etag, body: Buffer.concat(chunks) };
}

/** Runs one lookup at a time: calls while one is under way join it. A failed lookup reads as no change. */
export function singleFlight(lookUp: () => Promise<boolean>): () => Promise<boolean> {
  let running: Promise<boolean> | undefined;
  return () =>
    (running ??= lookUp()
      .catch(() => false)
      .finally(() => (running = undefined)));
}

/**
 * A catalog's command: the view as cached at the moment of the request, then a refresh in the
 * background whose new view, when it brings one, goes out through `send` after the answer.
 */
export function cachedCommand<T>(read: () => Promise<T | null>, refresh: () => Promise<boolean>, send: (view: T) => void): () => Promise<T | null> {
  return async () => {
    const view = await read();
    void refresh().then(async (changed) => {
      const fresh = changed ? await read() : null;
      if (fresh) send(fresh);
    });
    return view;
  };
}
