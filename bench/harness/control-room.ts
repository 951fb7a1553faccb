import { request as httpRequest } from "node:http";

/** An operator logged in to the control room: its cookie and CSRF token. */
export interface OperatorSession {
  cookie: string;
  csrf: string;
}

/** Logs `user` in and reads the CSRF token of its page. */
export async function logIn(url: string, user: string, password: string): Promise<OperatorSession> {
  const login = await fetch(`${url}login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ user, password }).toString(),
    redirect: "manual",
  });
  await login.text();
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  if (login.status !== 303 || cookie === "") throw new Error(`${user} could not log in: ${login.status}`);
  const page = await (await fetch(url, { headers: { cookie } })).text();
  const csrf = /<meta name="csrf-token" content="([^"]+)">/.exec(page)?.[1];
  if (!csrf) throw new Error(`the control room page of ${user} has no CSRF token`);
  return { cookie, csrf };
}

/** Acknowledges alarm `id` as the operator does from the control room. */
export async function acknowledge(url: string, session: OperatorSession, id: number): Promise<void> {
  const reply = await fetch(`${url}alarms/${id}/acknowledge`, {
    method: "POST",
    headers: { cookie: session.cookie, "x-csrf-token": session.csrf },
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`acknowledging alarm ${id}: ${reply.status} ${text.slice(0, 200)}`);
}

/** An open control room tab: its page loaded, then its live updates read as they come. */
export interface ControlRoomTab {
  /** Live updates received so far. */
  updates(): number;
  close(): void;
}

/** Opens the control room as a browser tab does, from `localAddress`: the page, then its live updates. */
export async function openTab(url: string, session: OperatorSession, localAddress: string): Promise<ControlRoomTab> {
  const page = await fetch(url, { headers: { cookie: session.cookie } });
  await page.text();
  let updates = 0;
  const request = httpRequest(`${url}control-room/events`, { headers: { cookie: session.cookie }, localAddress });
  await new Promise<void>((resolve, reject) => {
    request.once("response", (response) => {
      if (response.statusCode !== 200) reject(new Error(`live updates answered ${response.statusCode}`));
      response.setEncoding("utf8");
      response.on("data", (text: string) => {
        updates += text.match(/^event: /gm)?.length ?? 0;
      });
      response.on("error", () => {});
      resolve();
    });
    request.once("error", reject);
    request.end();
  });
  return {
    updates: () => updates,
    close: () => request.destroy(),
  };
}
