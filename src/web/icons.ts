/*
 * Holds the page's drawings as plain data, so nothing is fetched or parsed when one is shown.
 * Imported Lucide files and three hand-drawn PPE kinds meet in ICONS under the meaning they have
 * on the page; a caller that holds an `IconName` is unaffected when the file behind it changes,
 * and `uhf` and `wifi` stay two names though they share one file. The constants are built once at
 * load, and LOGO reads `ICONS.helmet`, so ICONS must be defined before it. The functions keep no
 * state, but `pictureDrawing` may hand out a shared ICONS entry as well as a fresh drawing.
 */
import barcode from "lucide-static/icons/barcode.svg?drawing";
import bluetooth from "lucide-static/icons/bluetooth.svg?drawing";
import firstAid from "lucide-static/icons/briefcase-medical.svg?drawing";
import company from "lucide-static/icons/building-2.svg?drawing";
import attendance from "lucide-static/icons/calendar-check.svg?drawing";
import dateTime from "lucide-static/icons/calendar-clock.svg?drawing";
import confirmation from "lucide-static/icons/circle-check.svg?drawing";
import question from "lucide-static/icons/circle-help.svg?drawing";
import error from "lucide-static/icons/circle-x.svg?drawing";
import clock from "lucide-static/icons/clock.svg?drawing";
import oxygen from "lucide-static/icons/droplet.svg?drawing";
import area from "lucide-static/icons/factory.svg?drawing";
import steps from "lucide-static/icons/footprints.svg?drawing";
import pressure from "lucide-static/icons/gauge.svg?drawing";
import glasses from "lucide-static/icons/glasses.svg?drawing";
import gloves from "lucide-static/icons/hand.svg?drawing";
import helmet from "lucide-static/icons/hard-hat.svg?drawing";
import headset from "lucide-static/icons/headset.svg?drawing";
import heart from "lucide-static/icons/heart-pulse.svg?drawing";
import badge from "lucide-static/icons/id-card.svg?drawing";
import image from "lucide-static/icons/image.svg?drawing";
import info from "lucide-static/icons/info.svg?drawing";
import jacket from "lucide-static/icons/jacket.svg?drawing";
import loader from "lucide-static/icons/loader-circle.svg?drawing";
import gps from "lucide-static/icons/locate-fixed.svg?drawing";
import signIn from "lucide-static/icons/log-in.svg?drawing";
import nfc from "lucide-static/icons/nfc.svg?drawing";
import plus from "lucide-static/icons/plus.svg?drawing";
import power from "lucide-static/icons/power.svg?drawing";
import qrcode from "lucide-static/icons/qr-code.svg?drawing";
import distancing from "lucide-static/icons/radar.svg?drawing";
import gateKo from "lucide-static/icons/shield-alert.svg?drawing";
import gateOk from "lucide-static/icons/shield-check.svg?drawing";
import siren from "lucide-static/icons/siren.svg?drawing";
import shoes from "lucide-static/icons/sport-shoe.svg?drawing";
import distancingTag from "lucide-static/icons/tag.svg?drawing";
import thermometer from "lucide-static/icons/thermometer.svg?drawing";
import warning from "lucide-static/icons/triangle-alert.svg?drawing";
import person from "lucide-static/icons/user.svg?drawing";
import persons from "lucide-static/icons/users.svg?drawing";
import band from "lucide-static/icons/watch.svg?drawing";
import uhf from "lucide-static/icons/wifi.svg?drawing";
import wifi from "lucide-static/icons/wifi.svg?drawing";
import type { Drawing, SvgNode } from "./svg.ts";

/** Drawn in the same outline style as the Lucide set, for the PPE kinds it lacks. */
const vest: Drawing = {
  viewBox: "0 0 24 24",
  style: "outline",
  nodes: [
    { tag: "path", attrs: { d: "M9 2 5 4 4 9v11a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1V9l-1-5-4-2-3 7z" } },
    { tag: "path", attrs: { d: "M12 9v12" } },
    { tag: "path", attrs: { d: "M4 14h16" } },
    { tag: "path", attrs: { d: "M4 17.5h16" } },
  ],
};

/**
 * The parts join by coordinates: the ring, centred at y 12.5 with radius 1.5, ends at y 14, where
 * the short strap starts and runs 2 down to the belt at y 16. Moving one part means moving its
 * neighbours.
 */
const harness: Drawing = {
  viewBox: "0 0 24 24",
  style: "outline",
  nodes: [
    { tag: "path", attrs: { d: "M8 2v6l4 3.5L16 8V2" } },
    { tag: "circle", attrs: { cx: "12", cy: "12.5", r: "1.5" } },
    { tag: "path", attrs: { d: "M5 16h14" } },
    { tag: "path", attrs: { d: "M12 14v2" } },
    { tag: "path", attrs: { d: "M8 16c-1.3 1.8-1.3 4 0 6" } },
    { tag: "path", attrs: { d: "M16 16c1.3 1.8 1.3 4 0 6" } },
  ],
};

/**
 * Symmetrical about x 12: the ear loops mirror each other as x and 24 - x, so the left one reaches
 * out to 2 and the right one to 22. Change both sides together.
 */
const mask: Drawing = {
  viewBox: "0 0 24 24",
  style: "outline",
  nodes: [
    { tag: "path", attrs: { d: "M5 9c2.5 0 4.5-1.5 7-1.5S16.5 9 19 9v4c0 3.5-3.5 6-7 6s-7-2.5-7-6z" } },
    { tag: "path", attrs: { d: "M8.5 12h7" } },
    { tag: "path", attrs: { d: "M9 15h6" } },
    { tag: "path", attrs: { d: "M5 10.5C3 10 2 11 2 12.5S3.5 15 5.5 15" } },
    { tag: "path", attrs: { d: "M19 10.5c2-.5 3 .5 3 2S20.5 15 18.5 15" } },
  ],
};

/** Every icon of the page by its meaning. */
export const ICONS = {
  nfc,
  company,
  badge,
  area,
  gps,
  helmet,
  shoes,
  gloves,
  glasses,
  jacket,
  headset,
  signIn,
  uhf,
  firstAid,
  info,
  power,
  person,
  persons,
  gateOk,
  gateKo,
  band,
  heart,
  steps,
  thermometer,
  oxygen,
  pressure,
  dateTime,
  bluetooth,
  wifi,
  distancing,
  distancingTag,
  attendance,
  qrcode,
  barcode,
  plus,
  siren,
  loader,
  warning,
  confirmation,
  question,
  error,
  image,
  clock,
  vest,
  harness,
  mask,
} as const satisfies Record<string, Drawing>;

/**
 * Derived from the keys of ICONS, which `as const satisfies` checks without widening to plain
 * strings. A new entry is therefore a valid name at once, and removing one breaks the build
 * wherever the name is still used.
 */
export type IconName = keyof typeof ICONS;

/**
 * One vertical stripe for a 3 by 2 flag: the height is fixed at 2, so three stripes of width 1 at
 * x 0, 1 and 2 fill the view box exactly. The `en` flag has its own 60 by 30 scale and can't use
 * it.
 */
const rect = (x: number, width: number, fill: string): SvgNode => ({
  tag: "rect",
  attrs: { x: String(x), y: "0", width: String(width), height: "2", fill },
});

/** The three language flags, drawn. */
export const FLAGS = {
  it: {
    viewBox: "0 0 3 2",
    style: "filled",
    nodes: [rect(0, 1, "#009246"), rect(1, 1, "#ffffff"), rect(2, 1, "#ce2b37")],
  },
  fr: {
    viewBox: "0 0 3 2",
    style: "filled",
    nodes: [rect(0, 1, "#0055a4"), rect(1, 1, "#ffffff"), rect(2, 1, "#ef4135")],
  },
  en: {
    viewBox: "0 0 60 30",
    style: "filled",
    nodes: [
      { tag: "rect", attrs: { width: "60", height: "30", fill: "#012169" } },
      { tag: "path", attrs: { d: "M0 0l60 30M60 0L0 30", stroke: "#ffffff", "stroke-width": "6" } },
      { tag: "path", attrs: { d: "M0 0l60 30M60 0L0 30", stroke: "#c8102e", "stroke-width": "2" } },
      { tag: "path", attrs: { d: "M30 0v30M0 15h60", stroke: "#ffffff", "stroke-width": "10" } },
      { tag: "path", attrs: { d: "M30 0v30M0 15h60", stroke: "#c8102e", "stroke-width": "6" } },
    ],
  },
} as const satisfies Record<string, Drawing>;

/** A battery with 0 to 4 bars; 0 is the look of a band that is not linked. */
export function batteryDrawing(level: number): Drawing {
  // Rounds first, then clamps: 2.5 gives 3 bars, -1 gives 0 and 7 gives 4. NaN passes through both
  // steps, and the loop below then adds no bar, so it looks like level 0.
  const bars = Math.max(0, Math.min(4, Math.round(level)));
  const nodes: SvgNode[] = [
    { tag: "rect", attrs: { x: "2", y: "7", width: "17", height: "10", rx: "2" } },
    { tag: "path", attrs: { d: "M22 11v2" } },
  ];
  // Bars are 2.5 wide at a pitch of 3.5, so they start at x 4, 7.5, 11 and 14.5 and the fourth
  // ends at 17. That leaves 2 units to the casing, which spans 2 to 19, on either side; a fifth
  // bar would not fit. They set their own fill and no stroke to appear solid inside an outline
  // drawing.
  for (let i = 0; i < bars; i++) {
    nodes.push({
      tag: "rect",
      attrs: {
        x: String(4 + i * 3.5),
        y: "9",
        width: "2.5",
        height: "6",
        rx: "0.5",
        fill: "currentColor",
        stroke: "none",
      },
    });
  }
  return { viewBox: "0 0 24 24", style: "outline", nodes };
}

/** The app's logo: a hard hat on a safety-yellow tile. */
export const LOGO: Drawing = {
  viewBox: "0 0 48 48",
  style: "filled",
  nodes: [
    { tag: "rect", attrs: { width: "48", height: "48", rx: "12", fill: "#ffc20e" } },
    {
      tag: "g",
      attrs: {
        transform: "translate(8 7) scale(1.333)",
        fill: "none",
        stroke: "#10213a",
        "stroke-width": "2.2",
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
      },
      children: ICONS.helmet.nodes,
    },
  ],
};

/** A customer's word mark. */
export function wordmark(name: string, color: string): Drawing {
  // The border is 2 wide and centred on the rectangle's edge, so insetting the box by 1 keeps it
  // whole: it reaches exactly 0 and 96. The text is anchored by its middle at x 48, half the
  // width. Nothing shrinks a long name to fit, so keep names short.
  return {
    viewBox: "0 0 96 32",
    style: "filled",
    nodes: [
      {
        tag: "rect",
        attrs: {
          x: "1",
          y: "1",
          width: "94",
          height: "30",
          rx: "8",
          fill: "#ffffff",
          stroke: color,
          "stroke-width": "2",
        },
      },
      {
        tag: "text",
        attrs: {
          x: "48",
          y: "21",
          "text-anchor": "middle",
          "font-family": "system-ui, sans-serif",
          "font-size": "14",
          "font-weight": "800",
          "letter-spacing": "1.5",
          fill: color,
        },
        text: name,
      },
    ],
  };
}

/** The drawing for a picture name that the modules set (battery levels, link kinds). */
export function pictureDrawing(picture: string): Drawing {
  // Accepts "battery3" as well as "battery_3". The pattern is anchored and takes a single digit
  // from 0 to 4, so "battery_5" or "battery_12" doesn't match and ends at the fallback below.
  const battery = /^battery_?([0-4])$/.exec(picture);
  if (battery) return batteryDrawing(Number(battery[1]));
  if (picture === "ble" || picture === "bluetooth") return ICONS.bluetooth;
  if (picture === "wifi" || picture === "sh_wifi") return ICONS.wifi;
  // An unknown or empty name gives the neutral image icon, so the caller has a drawing to show in
  // every case. Names are compared exactly, case included.
  return ICONS.image;
}
