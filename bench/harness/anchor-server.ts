/**
 * The anchor the benchmarks compare with: Fastify's hello-world route and nothing else, no logger,
 * on a free port of 127.0.0.1. Prints "Anchor at <address>"; SIGTERM stops it.
 */
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/", async () => ({ hello: "world" }));
await app.listen({ port: 0, host: "127.0.0.1" });
const { port } = app.server.address() as { port: number };
console.log(`Anchor at http://127.0.0.1:${port}/`);
process.on("SIGTERM", () => {
  app.close().then(() => process.exit(0));
});
