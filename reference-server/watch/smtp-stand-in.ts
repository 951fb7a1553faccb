/**
 * A small SMTP server for tests: it speaks the plain exchange (EHLO or HELO, MAIL FROM, RCPT TO,
 * DATA, QUIT; RSET and NOOP) on 127.0.0.1, offers no extensions, and records each message taken.
 */
import { createServer, type Socket } from "node:net";

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as sent: headers, blank line, body, with the dot-stuffing undone. */
  data: string;
}

const address = (line: string) => /<([^>]*)>/.exec(line)?.[1] ?? "";

function converse(socket: Socket, received: ReceivedMail[]): void {
  let buffer = "";
  let mail: ReceivedMail | null = null;
  let inData = false;
  const say = (line: string) => socket.write(`${line}\r\n`);
  say("220 stand-in ESMTP");
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    for (;;) {
      if (inData) {
        const end = buffer.indexOf("\r\n.\r\n");
        if (end === -1) return;
        const data = buffer.slice(0, end).replace(/^\.\./gm, ".");
        buffer = buffer.slice(end + 5);
        inData = false;
        if (mail) received.push({ ...mail, data });
        mail = null;
        say("250 taken");
        continue;
      }
      const end = buffer.indexOf("\r\n");
      if (end === -1) return;
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === "EHLO" || verb === "HELO") say("250 stand-in");
      else if (verb === "MAIL") {
        mail = { from: address(line), to: [], data: "" };
        say("250 sender taken");
      } else if (verb === "RCPT") {
        if (!mail) say("503 MAIL first");
        else {
          mail.to.push(address(line));
          say("250 recipient taken");
        }
      } else if (verb === "DATA") {
        if (!mail || mail.to.length === 0) say("503 RCPT first");
        else {
          inData = true;
          say("354 end with a dot");
        }
      } else if (verb === "RSET") {
        mail = null;
        say("250 reset");
      } else if (verb === "NOOP") say("250 ok");
      else if (verb === "QUIT") {
        say("221 bye");
        socket.end();
        return;
      } else say("502 not here");
    }
  });
  socket.on("error", () => socket.destroy());
}

/** Starts the stand-in on a free port; `url` is its smtp:// address. */
export async function startSmtpStandIn() {
  const received: ReceivedMail[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    converse(socket, received);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
