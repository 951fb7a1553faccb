import type { PushNotificationSchema, PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { PushMessage, PushService } from "../../platform/push.ts";
import type { PushSetupPlugin } from "./local-plugins.ts";
import { channelOnce } from "./notification-channel.ts";

type Plugin = Pick<
  PushNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "createChannel" | "register" | "addListener"
>;

/**
 * The control room's notices' own channel: high importance, so a notice FCM shows while the app is
 * in the background pops up with sound and vibration. The manifest names it FCM's default
 * (com.google.firebase.messaging.default_notification_channel_id); until it exists FCM posts to a
 * fallback channel of default importance, which shows nothing over the screen.
 */
export const CONTROL_ROOM_CHANNEL = {
  id: "tavrin_control_room",
  name: "Messaggi della centrale",
  description: "Avvisi e richieste della centrale operativa",
  importance: 4,
  visibility: 1,
  vibration: true,
} as const;

/** The fields of an FCM data message that carry the app's message. */
const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * A received notification as the app's message: the data fields `kind`, `title` and `message`
 * when the sender put them there, otherwise the notice's own title and body; `evento` and
 * `ora_evento` when present.
 */
export function pushMessage(notification: PushNotificationSchema, tap?: string): PushMessage {
  const data: Record<string, unknown> =
    typeof notification.data === "object" && notification.data !== null ? notification.data : {};
  const hasNotice = notification.title !== undefined || notification.body !== undefined;
  const message: PushMessage = {
    kind: text(data.kind) ?? (hasNotice ? "notification" : "data"),
    title: text(data.title) ?? notification.title ?? "",
    message: text(data.message) ?? notification.body ?? "",
  };
  if (tap !== undefined) message.tap = tap;
  const event = text(data.evento);
  const eventTime = text(data.ora_evento);
  if (event !== undefined) message.event = event;
  if (eventTime !== undefined) message.eventTime = eventTime;
  return message;
}

/**
 * Push messaging over Capacitor's FCM plugin. The token arrives as an event after `register`, and
 * again whenever FCM renews it; messages arrive while the app runs, and taps on a notice when the
 * user opens one. Each listener is added once, its handler swapped. A build without a Firebase app
 * gets no token, and `register` is never called there. The control room's channel is created once,
 * before the first registration, so it exists before any notice can be sent to this phone.
 */
export function createCapacitorPush(plugin: Plugin, setup: PushSetupPlugin): PushService {
  const waiting: { resolve(token: string): void; reject(error: Error): void }[] = [];
  const handlers: { token?: (token: string) => void; message?: (message: PushMessage) => void } = {};
  let listening: Promise<unknown> | null = null;
  const channel = channelOnce(() => plugin.createChannel({ ...CONTROL_ROOM_CHANNEL }));
  const listen = () => {
    listening ??= Promise.all([
      plugin.addListener("registration", ({ value }) => {
        if (waiting.length === 0) handlers.token?.(value);
        for (const w of waiting.splice(0)) w.resolve(value);
      }),
      plugin.addListener("registrationError", ({ error }) => {
        for (const w of waiting.splice(0)) w.reject(new Error(error));
      }),
      plugin.addListener("pushNotificationReceived", (notification) => handlers.message?.(pushMessage(notification))),
      plugin.addListener("pushNotificationActionPerformed", ({ actionId, notification }) =>
        handlers.message?.(pushMessage(notification, actionId)),
      ),
    ]);
    return listening;
  };
  const permission = async () => {
    let { receive } = await plugin.checkPermissions();
    if (receive === "prompt" || receive === "prompt-with-rationale") ({ receive } = await plugin.requestPermissions());
    return receive === "granted";
  };
  return {
    requestPermission: permission,
    // Android has no critical notices apart: alarms come through the ordinary notice permission.
    requestCriticalPermission: async () => (await plugin.checkPermissions()).receive === "granted",
    async getToken() {
      if (!(await setup.status()).configured)
        throw new Error("This build has no Firebase app (google-services.json): no push token");
      await listen();
      // Without it the notices still come, on FCM's quiet fallback channel; it is tried again next time.
      await channel().catch(() => {});
      return new Promise<string>((resolve, reject) => {
        waiting.push({ resolve, reject });
        plugin.register().catch((error: unknown) => {
          for (const w of waiting.splice(0)) w.reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
    onTokenRefresh(handler) {
      handlers.token = handler;
      void listen();
      return () => {
        if (handlers.token === handler) delete handlers.token;
      };
    },
    onMessage(handler) {
      handlers.message = handler;
      void listen();
      return () => {
        if (handlers.message === handler) delete handlers.message;
      };
    },
  };
}
