import { describe, expect, it } from "vitest";
import { watchOptionsFromEnv } from "./settings.ts";

describe("the watch's settings from the environment", () => {
  it.each([
    [{}, {}],
    [{ TAVRIN_SILENT_AFTER: "5" }, { silentAfterMs: 300_000 }],
    [{ TAVRIN_SILENT_AFTER: "30" }, { silentAfterMs: 1_800_000 }],
    [
      { TAVRIN_SMTP_URL: "smtps://u:p@mail.example:465", TAVRIN_MAIL_FROM: "tavrin@site.example" },
      { mail: { smtpUrl: "smtps://u:p@mail.example:465", from: "tavrin@site.example" } },
    ],
  ])("reads %o", (env, options) => {
    expect(watchOptionsFromEnv(env)).toEqual(options);
  });

  it.each([
    [{ TAVRIN_SILENT_AFTER: "31" }, "TAVRIN_SILENT_AFTER is whole minutes from 1 to 30"],
    [{ TAVRIN_SILENT_AFTER: "0" }, "TAVRIN_SILENT_AFTER is whole minutes"],
    [{ TAVRIN_SILENT_AFTER: "2.5" }, "TAVRIN_SILENT_AFTER is whole minutes"],
    [{ TAVRIN_SMTP_URL: "mail.example:25", TAVRIN_MAIL_FROM: "a@b.example" }, "starts with smtp://"],
    [{ TAVRIN_SMTP_URL: "smtp://mail.example" }, "needs TAVRIN_MAIL_FROM"],
  ])("refuses %o", (env, message) => {
    expect(() => watchOptionsFromEnv(env)).toThrow(message);
  });
});
