import { type HttpClient, MAX_REPLY_BYTES } from "../../platform/http.ts";

/** The body as text, read only up to `limit` bytes: a longer one rejects, and its reading stops. */
async function boundedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > limit) {
    await response.body?.cancel();
    throw new Error(`reply of ${declared} bytes, over ${limit}`);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    length += read.value.byteLength;
    if (length > limit) {
      await reader.cancel();
      throw new Error(`reply over ${limit} bytes`);
    }
    chunks.push(read.value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/** HTTP over the Fetch API (browsers and Node 20). A failed connection rejects. */
export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async post(url, body, contentType, signal) {
      const response = await fetchImpl(url, {
        method: "POST",
        headers: { "content-type": contentType },
        body,
        signal,
      });
      return { status: response.status, text: await boundedText(response, MAX_REPLY_BYTES) };
    },
  };
}
