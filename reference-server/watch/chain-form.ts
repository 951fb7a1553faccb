import { BadRequest, type Fields } from "../fields.ts";
import type { ChainStep } from "./escalation-queries.ts";

/** Rows of the chain form: the steps a chain may have. */
export const MOST_STEPS = 8;
/** The longest wait a step may have: a day. */
const MOST_WAIT_MINUTES = 24 * 60;

const OPERATOR_NAME = /^[A-Za-z0-9._-]{1,64}$/;
const EMAIL = /^[^\s@,<>"]+@[^\s@,<>"]+\.[^\s@,<>"]+$/;

const items = (text: string | undefined) =>
  (text ?? "")
    .split(/[,;\s]+/)
    .map((item) => item.trim())
    .filter((item) => item !== "");

function webhookOf(text: string, row: number): string {
  if (text === "") return "";
  let address: URL | undefined;
  try {
    address = new URL(text);
  } catch {
    address = undefined;
  }
  if (address?.protocol !== "http:" && address?.protocol !== "https:") {
    throw new BadRequest(`Step ${row}: the webhook is an http:// or https:// address.`);
  }
  return text;
}

/**
 * The chain an admin's form describes: rows `wait_N` (minutes since the alarm was received, as
 * "0", "2" or "0.5"), `control_rooms_N` and `receiving_centre_N` (checked or not), `operators_N`
 * and `emails_N` (lists), `webhook_N`. A row without a wait is no step; the steps go in the order
 * of their waits.
 */
export function chainFromForm(fields: Fields): Omit<ChainStep, "step">[] {
  const steps: Omit<ChainStep, "step">[] = [];
  for (let row = 1; row <= MOST_STEPS; row += 1) {
    const wait = (fields[`wait_${row}`] ?? "").trim();
    if (wait === "") continue;
    const minutes = Number(wait);
    if (!/^\d+(\.\d+)?$/.test(wait) || minutes > MOST_WAIT_MINUTES) {
      throw new BadRequest(`Step ${row}: the wait is minutes from 0 to ${MOST_WAIT_MINUTES}, as 0, 5 or 0.5.`);
    }
    const operators = items(fields[`operators_${row}`]);
    const badName = operators.find((name) => !OPERATOR_NAME.test(name));
    if (badName !== undefined) throw new BadRequest(`Step ${row}: "${badName.slice(0, 64)}" is no operator's name.`);
    const emails = items(fields[`emails_${row}`]);
    const badEmail = emails.find((address) => !EMAIL.test(address));
    if (badEmail !== undefined) throw new BadRequest(`Step ${row}: "${badEmail.slice(0, 64)}" is no e-mail address.`);
    const step = {
      wait_seconds: Math.round(minutes * 60),
      control_rooms: fields[`control_rooms_${row}`] === "on",
      operators,
      emails,
      webhook: webhookOf((fields[`webhook_${row}`] ?? "").trim(), row),
      receiving_centre: fields[`receiving_centre_${row}`] === "on",
    };
    if (!step.control_rooms && !step.receiving_centre && operators.length + emails.length === 0 && !step.webhook) {
      throw new BadRequest(`Step ${row} reaches nobody: give it at least one target, or clear its wait.`);
    }
    steps.push(step);
  }
  return steps.sort((a, b) => a.wait_seconds - b.wait_seconds);
}
