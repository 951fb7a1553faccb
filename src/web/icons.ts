import barcodeSvg from "lucide-static/icons/barcode.svg?raw";
import bluetoothSvg from "lucide-static/icons/bluetooth.svg?raw";
import firstAidSvg from "lucide-static/icons/briefcase-medical.svg?raw";
import companySvg from "lucide-static/icons/building-2.svg?raw";
import attendanceSvg from "lucide-static/icons/calendar-check.svg?raw";
import dateTimeSvg from "lucide-static/icons/calendar-clock.svg?raw";
import confirmationSvg from "lucide-static/icons/circle-check.svg?raw";
import questionSvg from "lucide-static/icons/circle-help.svg?raw";
import errorSvg from "lucide-static/icons/circle-x.svg?raw";
import clockSvg from "lucide-static/icons/clock.svg?raw";
import oxygenSvg from "lucide-static/icons/droplet.svg?raw";
import areaSvg from "lucide-static/icons/factory.svg?raw";
import stepsSvg from "lucide-static/icons/footprints.svg?raw";
import pressureSvg from "lucide-static/icons/gauge.svg?raw";
import glassesSvg from "lucide-static/icons/glasses.svg?raw";
import glovesSvg from "lucide-static/icons/hand.svg?raw";
import helmetSvg from "lucide-static/icons/hard-hat.svg?raw";
import headsetSvg from "lucide-static/icons/headset.svg?raw";
import heartSvg from "lucide-static/icons/heart-pulse.svg?raw";
import badgeSvg from "lucide-static/icons/id-card.svg?raw";
import imageSvg from "lucide-static/icons/image.svg?raw";
import infoSvg from "lucide-static/icons/info.svg?raw";
import jacketSvg from "lucide-static/icons/jacket.svg?raw";
import loaderSvg from "lucide-static/icons/loader-circle.svg?raw";
import gpsSvg from "lucide-static/icons/locate-fixed.svg?raw";
import signInSvg from "lucide-static/icons/log-in.svg?raw";
import nfcSvg from "lucide-static/icons/nfc.svg?raw";
import plusSvg from "lucide-static/icons/plus.svg?raw";
import powerSvg from "lucide-static/icons/power.svg?raw";
import qrcodeSvg from "lucide-static/icons/qr-code.svg?raw";
import distancingSvg from "lucide-static/icons/radar.svg?raw";
import gateKoSvg from "lucide-static/icons/shield-alert.svg?raw";
import gateOkSvg from "lucide-static/icons/shield-check.svg?raw";
import sirenSvg from "lucide-static/icons/siren.svg?raw";
import shoesSvg from "lucide-static/icons/sport-shoe.svg?raw";
import distancingTagSvg from "lucide-static/icons/tag.svg?raw";
import thermometerSvg from "lucide-static/icons/thermometer.svg?raw";
import warningSvg from "lucide-static/icons/triangle-alert.svg?raw";
import personSvg from "lucide-static/icons/user.svg?raw";
import personsSvg from "lucide-static/icons/users.svg?raw";
import bandSvg from "lucide-static/icons/watch.svg?raw";
import uhfSvg from "lucide-static/icons/wifi.svg?raw";
import wifiSvg from "lucide-static/icons/wifi.svg?raw";
import { type Drawing, parseIcon, type SvgNode } from "./svg.ts";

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
  nfc: parseIcon(nfcSvg),
  company: parseIcon(companySvg),
  badge: parseIcon(badgeSvg),
  area: parseIcon(areaSvg),
  gps: parseIcon(gpsSvg),
  helmet: parseIcon(helmetSvg),
  shoes: parseIcon(shoesSvg),
  gloves: parseIcon(glovesSvg),
  glasses: parseIcon(glassesSvg),
  jacket: parseIcon(jacketSvg),
  headset: parseIcon(headsetSvg),
  signIn: parseIcon(signInSvg),
  uhf: parseIcon(uhfSvg),
  firstAid: parseIcon(firstAidSvg),
  info: parseIcon(infoSvg),
  power: parseIcon(powerSvg),
  person: parseIcon(personSvg),
  persons: parseIcon(personsSvg),
  gateOk: parseIcon(gateOkSvg),
  gateKo: parseIcon(gateKoSvg),
  band: parseIcon(bandSvg),
  heart: parseIcon(heartSvg),
  steps: parseIcon(stepsSvg),
  thermometer: parseIcon(thermometerSvg),
  oxygen: parseIcon(oxygenSvg),
  pressure: parseIcon(pressureSvg),
  dateTime: parseIcon(dateTimeSvg),
  bluetooth: parseIcon(bluetoothSvg),
  wifi: parseIcon(wifiSvg),
  distancing: parseIcon(distancingSvg),
  distancingTag: parseIcon(distancingTagSvg),
  attendance: parseIcon(attendanceSvg),
  qrcode: parseIcon(qrcodeSvg),
  barcode: parseIcon(barcodeSvg),
  plus: parseIcon(plusSvg),
  siren: parseIcon(sirenSvg),
  loader: parseIcon(loaderSvg),
  warning: parseIcon(warningSvg),
  confirmation: parseIcon(confirmationSvg),
  question: parseIcon(questionSvg),
  error: parseIcon(errorSvg),
  image: parseIcon(imageSvg),
  clock: parseIcon(clockSvg),
  vest,
  harness,
  mask,
} as const satisfies Record<string, Drawing>;

export type IconName = keyof typeof ICONS;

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
  const bars = Math.max(0, Math.min(4, Math.round(level)));
  const nodes: SvgNode[] = [
    { tag: "rect", attrs: { x: "2", y: "7", width: "17", height: "10", rx: "2" } },
    { tag: "path", attrs: { d: "M22 11v2" } },
  ];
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
  const battery = /^battery_?([0-4])$/.exec(picture);
  if (battery) return batteryDrawing(Number(battery[1]));
  if (picture === "ble" || picture === "bluetooth") return ICONS.bluetooth;
  if (picture === "wifi" || picture === "sh_wifi") return ICONS.wifi;
  return ICONS.image;
}
