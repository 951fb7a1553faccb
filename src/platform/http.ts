/** A reply from the server: its HTTP status and body text. */
export interface HttpReply {
  status: number;
  text: string;
}

/** The largest reply read: a longer one is no reply, and is not read further. */
export const MAX_REPLY_BYTES = 1024 * 1024;

/**
 * Outbound HTTP. `post` rejects when no connection can be made, when `signal` aborts it, or when
 * the reply is longer than MAX_REPLY_BYTES; an error status still resolves.
 */
export interface HttpClient {
  post(url: string, body: string, contentType: string, signal: AbortSignal): Promise<HttpReply>;
}
