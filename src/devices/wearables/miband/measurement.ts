import { guarded } from "../../../core/guard.ts";
import type { Clock } from "../../../platform/clock.ts";
import type { BleLink } from "../../ble-link.ts";
import { HEART_RATE_RENEW, HEART_RATE_START, MI_BAND } from "./protocol.ts";

/**
 * A band stops measuring some seconds after the measurement was last started, so it is started
 * again and pinged this often while readings are wanted, as the band maker's app does.
 */
export const MEASUREMENT_RENEW_MS = 12_000;

export interface MeasurementDeps {
  link: Pick<BleLink, "id" | "write" | "failed">;
  clock: Clock;
  log: (text: string) => void;
}

/**
 * Starts the heart-rate measurement of the band on the link and keeps renewing it; returns the
 * function that stops the renewals. A failed write is only logged: the next renewal writes again.
 */
export function keepMeasuring({ link, clock, log }: MeasurementDeps): () => void {
  const band = link.id;
  const write = (commands: readonly Uint8Array[], what: string) => {
    for (const command of commands)
      link.write(MI_BAND.heartRateService, MI_BAND.heartRateControl, command).catch(link.failed(what));
  };
  write(HEART_RATE_START, "heart-rate measurement start");
  const timer = clock.setInterval(
    guarded(log, `Mi Band ${band}: heart-rate measurement renewal`, () => {
      // The wristbands share one link: once it serves another band, this one's renewals end.
      if (link.id !== band) stop();
      else write(HEART_RATE_RENEW, "heart-rate measurement renewal");
    }),
    MEASUREMENT_RENEW_MS,
  );
  const stop = () => clock.clearInterval(timer);
  return stop;
}
