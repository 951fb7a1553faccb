import type { FastifyReply, FastifyRequest } from "fastify";

/** Why a request is not served now: one line, and when to try again. */
export interface Refusal {
  line: string;
  retryAfterS: number;
  /** 429 unless said: 503 for a server that is full, 507 for a disk that is. */
  status?: number;
}

/** Answers the refusal with a Retry-After and its line, which the request's log line carries too. */
export function sendRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  { line, retryAfterS, status = 429 }: Refusal,
) {
  request.refusal = line;
  return reply.code(status).header("retry-after", String(retryAfterS)).send({ esito: "KO", messaggio: line });
}
