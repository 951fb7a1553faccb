/*
 * Compares the Android project's files with what the TypeScript side relies on: permissions,
 * service types, plugin names, the push channel and the version. It reads them as plain text and
 * picks values out with regular expressions, so a change of layout or quoting there can fail a
 * test without any change in meaning. The manifests are read while the module loads, so a missing
 * one stops the whole file before any test runs.
 */
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CONTROL_ROOM_CHANNEL } from "./push.ts";

/**
 * The Android shell's manifests, as the build merges them: the app's own and each plugin's that
 * the CLI wired into android/capacitor.settings.gradle. A permission missing here fails on the
 * phone only, when a worker first reaches the feature.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const android = resolve(root, "android");
const read = (path: string) => readFileSync(path, "utf8");
const appManifest = read(resolve(android, "app/src/main/AndroidManifest.xml"));
/**
 * Without a match this is NaN, every comparison with it is false and no permission counts as
 * granted; the first test catches that.
 */
const targetSdk = Number(/targetSdkVersion\s*=\s*(\d+)/.exec(read(resolve(android, "variables.gradle")))?.[1]);

/**
 * The paths in the settings file are relative to the android folder: '../x' is found at x beside
 * it.
 */
const pluginDirs = [...read(resolve(android, "capacitor.settings.gradle")).matchAll(/new File\('\.\.\/(.+?)'\)/g)].map(
  (match) => resolve(android, "..", match[1] ?? ""),
);
/**
 * The settings also list Capacitor's own Android library, which is no plugin and is left out of
 * the count below.
 */
const pluginManifests = pluginDirs
  .filter((dir) => !dir.endsWith("@capacitor/android/capacitor"))
  .map((dir) => read(resolve(dir, "src/main/AndroidManifest.xml")));

/** Permissions in force on a phone at the target SDK: those capped by maxSdkVersion below it are not. */
function permissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/gs)].flatMap(([, attributes = ""]) => {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(attributes)?.[1];
    // No cap counts as infinity, so the permission stays in force. With a target of 34, a cap of
    // 30 drops it and a cap of 34 keeps it.
    const maxSdk = Number(/android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1] ?? Number.POSITIVE_INFINITY);
    return name && maxSdk >= targetSdk ? [name] : [];
  });
}

/** Every permission a feature needs, and the feature. */
const NEEDED: Readonly<Record<string, string>> = {
  BLUETOOTH_SCAN: "area tags, distancing tags, helmets and bands found by scanning",
  BLUETOOTH_CONNECT: "links to helmets, bands and distancing tags",
  ACCESS_FINE_LOCATION: "the position of an activity and of an alarm",
  NFC: "badges and PPE tags",
  POST_NOTIFICATIONS: "push messages and the shift's standing notice",
  FOREGROUND_SERVICE: "the shift",
  FOREGROUND_SERVICE_CONNECTED_DEVICE: "the shift keeping the BLE links",
  FOREGROUND_SERVICE_LOCATION: "the shift keeping the positions",
  WAKE_LOCK: "the accelerometer read with the screen off where it cannot wake the phone",
  RECORD_AUDIO: "the spoken help message",
  CAMERA: "barcodes and certificates",
  VIBRATE: "alarm and notice vibrations",
  INTERNET: "the management server",
};

describe("the Android manifests", () => {
  it("reads the app's and every plugin's manifest", () => {
    expect(targetSdk).toBeGreaterThanOrEqual(34);
    // An exact count, to be changed whenever a plugin is added or removed; it also shows when the
    // pattern above stops matching the settings file.
    expect(pluginManifests).toHaveLength(12);
  });

  it("grant every permission the features need", () => {
    const granted = new Set([appManifest, ...pluginManifests].flatMap(permissions));
    // Keeps the name and feature together, so a failure prints what would stop working.
    const missing = Object.entries(NEEDED).filter(([name]) => !granted.has(name));
    expect(missing).toEqual([]);
  });

  it("declare the shift's service with every type it may start with: connected device and location", () => {
    // Matches the service whatever package precedes its class name. If it is absent, the types end
    // up undefined and the comparison below fails.
    const service = /<service\b[^>]*AndroidForegroundService"[^>]*>/s.exec(appManifest)?.[0] ?? "";
    const declared = /android:foregroundServiceType="([^"]+)"/.exec(service)?.[1]?.split("|").sort();
    const plugin = read(resolve(android, "app/src/main/java/com/tavrin/app/plugins/ShiftTypesPlugin.java"));
    // FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE → connectedDevice
    const asked = [...plugin.matchAll(/FOREGROUND_SERVICE_TYPE_(\w+)/g)].map(([, type = ""]) =>
      type.toLowerCase().replace(/_(\w)/g, (_, letter: string) => letter.toUpperCase()),
    );
    expect(declared).toEqual(["connectedDevice", "location"]);
    // The Java source may name a type several times, hence the set; both sides are sorted, so only
    // the types themselves must agree.
    expect([...new Set(asked)].sort()).toEqual(declared);
  });

  it("register the app's own plugins under the names the adapters use", () => {
    const platform = read(resolve(root, "src/adapters/capacitor/platform.ts"));
    const activity = read(resolve(android, "app/src/main/java/com/tavrin/app/MainActivity.java"));
    for (const [name, javaClass] of [
      ["TavrinMediaVolume", "MediaVolumePlugin"],
      ["TavrinMotion", "MotionPlugin"],
      ["TavrinUhfReader", "UhfReaderPlugin"],
      ["TavrinPushSetup", "PushSetupPlugin"],
      ["TavrinShiftTypes", "ShiftTypesPlugin"],
      ["TavrinWakeUp", "WakeUpPlugin"],
    ]) {
      // A plugin's name must be the same in the TypeScript registration and the Java annotation,
      // and its class must be registered in the activity. A new plugin is checked only once it is
      // added to the list above.
      expect(platform).toContain(`registerPlugin<${javaClass}>("${name}")`);
      expect(activity).toContain(`registerPlugin(${javaClass}.class)`);
      expect(read(resolve(android, `app/src/main/java/com/tavrin/app/plugins/${javaClass}.java`))).toContain(
        `@CapacitorPlugin(name = "${name}")`,
      );
    }
  });

  it("let the app see the speech recogniser, which Android 11 and later hide from apps that do not ask", () => {
    const queries = /<queries>(.*?)<\/queries>/s.exec(appManifest)?.[1] ?? "";
    expect(queries).toContain('<action android:name="android.speech.RecognitionService" />');
  });

  it("name the control room's channel, which the push adapter creates, as FCM's default", () => {
    // The pattern expects the name attribute before the value; in the other order nothing matches
    // and the test fails.
    const meta =
      /<meta-data\s+android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="([^"]*)"/.exec(
        appManifest,
      );
    expect(meta?.[1]).toBe(CONTROL_ROOM_CHANNEL.id);
  });

  it("give the app the version of package.json", () => {
    const { version } = JSON.parse(read(resolve(root, "package.json"))) as { version: string };
    expect(read(resolve(android, "app/build.gradle"))).toContain(`versionName "${version}"`);
  });
});
