/**
 * A site's everyday load, in a process of its own: phones that report their status and position,
 * spread over several loopback addresses as a site's phones come from many, and control rooms of
 * distinct operators, each reading its live updates in a tab of its own address.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { serveCalls } from "./child-calls.ts";
import { type ControlRoomTab, logIn, type OperatorSession, openTab } from "./control-room.ts";
import { phoneCheck, positionReport, statusReport } from "./demo-requests.ts";
import { agentFrom, postForm, type Reply, taken } from "./http.ts";

/** How often each phone reports: the app's 60 s, twelve times faster, so 500 phones send 100 reports a second. */
const REPORT_EVERY_MS = 5_000;
/** Every third report comes with a position report. */
const POSITION_EVERY = 3;
const PHONE_ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.0.${10 + i}`);
const ROOM_ADDRESS = (i: number) => `127.0.0.${3 + i}`;

interface Phone {
  uid: string;
  agent: ReturnType<typeof agentFrom>;
}

interface Counts {
  answered: number;
  failed: number;
  updates: number;
  seconds: number;
}

/** Sends a phone's request; `answered` counts it when `ok` says the reply is what the phone expects. */
async function send(
  url: string,
  phone: Phone,
  request: { path: string; body: string },
  counts: Counts,
  ok: (reply: Reply) => boolean = taken,
) {
  try {
    if (ok(await postForm(phone.agent, url + request.path, request.body))) counts.answered++;
    else counts.failed++;
  } catch {
    counts.failed++;
  }
}

function siteLoad() {
  let phones: Phone[] = [];
  let rooms: OperatorSession[] = [];
  let serverUrl = "";
  let running: { stop(): Promise<Counts> } | null = null;
  return {
    /** Makes `count` phones known to the server (each identifies itself once) and logs the operators in. */
    async prepare(args: {
      url: string;
      count: number;
      operators: { name: string; password: string }[];
    }): Promise<void> {
      serverUrl = args.url;
      const agents = PHONE_ADDRESSES.map(agentFrom);
      phones = Array.from({ length: args.count }, (_, i) => ({
        uid: `BENCH${String(i).padStart(4, "0")}`,
        agent: agents[i % agents.length] as Phone["agent"],
      }));
      const counts = { answered: 0, failed: 0, updates: 0, seconds: 0 };
      // A phone not yet bound to a worker is told its own tag is unknown ("KO"), and added all the same.
      for (let i = 0; i < phones.length; i += 50) {
        await Promise.all(
          phones
            .slice(i, i + 50)
            .map((phone) => send(serverUrl, phone, phoneCheck(phone.uid), counts, (reply) => reply.status === 200)),
        );
      }
      if (counts.failed > 0) throw new Error(`${counts.failed} of ${phones.length} phones were not taken`);
      rooms = await Promise.all(args.operators.map(({ name, password }) => logIn(serverUrl, name, password)));
    },

    /** Opens the control rooms' tabs and starts the phones' reports. */
    async start(): Promise<void> {
      const tabs: ControlRoomTab[] = await Promise.all(
        rooms.map((room, i) => openTab(serverUrl, room, ROOM_ADDRESS(i))),
      );
      const counts: Counts = { answered: 0, failed: 0, updates: 0, seconds: 0 };
      const startedAt = Date.now();
      let stopped = false;
      const loops = phones.map(async (phone) => {
        // The phones' reports spread over the period, as phones started at different times.
        await sleep(Math.random() * REPORT_EVERY_MS);
        for (let tick = 0; !stopped; tick++) {
          void send(serverUrl, phone, statusReport(phone.uid, tick), counts);
          if (tick % POSITION_EVERY === 0) void send(serverUrl, phone, positionReport(phone.uid, new Date()), counts);
          await sleep(REPORT_EVERY_MS);
        }
      });
      running = {
        async stop() {
          stopped = true;
          counts.seconds = (Date.now() - startedAt) / 1000;
          counts.updates = tabs.reduce((n, tab) => n + tab.updates(), 0);
          for (const tab of tabs) tab.close();
          void Promise.all(loops);
          return counts;
        },
      };
    },

    /** Closes the tabs and stops the phones; what they sent and received meanwhile. */
    async stop(): Promise<Counts> {
      if (!running) throw new Error("the site's load is not running");
      const counts = await running.stop();
      running = null;
      return counts;
    },
  };
}

export type SiteLoadCalls = ReturnType<typeof siteLoad>;
serveCalls(siteLoad());
