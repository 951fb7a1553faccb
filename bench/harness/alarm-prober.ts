/**
 * The alarm prober, in a process of its own: alarms of the demo phone, signed with its enrolled
 * key, sent at a fixed rate whatever the replies (open loop), each timed from the moment it was
 * due to leave, so a stalled server shows in every alarm that waited on it.
 */
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { serveCalls } from "./child-calls.ts";
import { alarmRequest, DEMO_PHONE, positionReport, statusReport } from "./demo-requests.ts";
import { agentFrom, postForm, taken } from "./http.ts";
import { benchSigner } from "./phone-key.ts";

/** The prober's own address: no budget another client spends reaches it. */
const PROBER_ADDRESS = "127.0.0.2";

export interface Probed {
  /** From due to answered, ms, of each alarm taken. */
  latencies: number[];
  /** Alarms refused, or not answered. */
  failed: number;
}

function prober() {
  const agent = agentFrom(PROBER_ADDRESS);
  const signer = benchSigner();
  return {
    /** Enrols the phone's key with the server at `url`, and checks that an unsigned request is now refused. */
    async enrol({ url }: { url: string }): Promise<void> {
      const signed = await signer.sign(positionReport(DEMO_PHONE, new Date()), Date.now());
      const reply = await postForm(agent, url + signed.path, signed.body);
      if (!taken(reply)) throw new Error(`the key's enrolment was answered ${reply.status}: ${reply.text}`);
      const unsigned = statusReport(DEMO_PHONE);
      const check = await postForm(agent, url + unsigned.path, unsigned.body);
      if (check.status !== 401) throw new Error(`an unsigned request of the enrolled phone got ${check.status}`);
    },

    /** Sends `perSecond` alarms a second to `url` for `seconds`. */
    async probe({ url, perSecond, seconds }: { url: string; perSecond: number; seconds: number }): Promise<Probed> {
      const total = Math.round(perSecond * seconds);
      const interval = 1000 / perSecond;
      // Signed before the clock starts: the phone's own work is not the server's latency.
      const alarms = [];
      for (let i = 0; i < total; i++) alarms.push(await signer.sign(alarmRequest(DEMO_PHONE), Date.now()));
      const latencies: number[] = [];
      let failed = 0;
      const replies: Promise<void>[] = [];
      const start = performance.now() + 10;
      for (const [i, alarm] of alarms.entries()) {
        const due = start + i * interval;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        replies.push(
          postForm(agent, url + alarm.path, alarm.body).then(
            (reply) => {
              if (taken(reply)) latencies.push(performance.now() - due);
              else failed++;
            },
            () => {
              failed++;
            },
          ),
        );
      }
      await Promise.all(replies);
      return { latencies, failed };
    },
  };
}

export type ProberCalls = ReturnType<typeof prober>;
serveCalls(prober());
