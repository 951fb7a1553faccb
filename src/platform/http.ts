/** A reply from the server: its HTTP status and body text. */
export interface HttpReply {
  status: number;
  text: string;
}

/** Outbound HTTP. `post` rejects when no connection can be made; an error status still resolves. */
export interface HttpClient {
  post(url: string, body: string, contentType: string): Promise<HttpReply>;
}
