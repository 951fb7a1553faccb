import type { HttpClient } from "../../platform/http.ts";

/** HTTP over the Fetch API (browsers and Node 20). A failed connection rejects. */
export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async post(url, body, contentType) {
      const response = await fetchImpl(url, { method: "POST", headers: { "content-type": contentType }, body });
      return { status: response.status, text: await response.text() };
    },
  };
}
