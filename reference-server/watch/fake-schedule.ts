import type { Schedule } from "./watch.ts";

/** The watch's timer in a test: it keeps the one task set and runs it when the test says. */
export function fakeSchedule() {
  let task: (() => Promise<void>) | null = null;
  let wait = 0;
  const schedule: Schedule = (next, ms) => {
    task = next;
    wait = ms;
    return () => {
      if (task === next) task = null;
    };
  };
  return {
    schedule,
    /** How long the timer was last set for. */
    get wait() {
      return wait;
    },
    /** Runs the round the timer waits for, as its firing would. */
    async fire() {
      const due = task;
      if (!due) throw new Error("the watch set no timer");
      await due();
    },
  };
}
