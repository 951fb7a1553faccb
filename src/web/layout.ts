/*
 * Describes the whole page as a tree of plain objects, without touching the DOM. Small helpers
 * make single nodes, the panels combine them, and PAGE joins the panels; all this runs once at
 * load, so a helper must be defined above the panels that call it. `walk` then pairs each node
 * with its container, which lets the tree be checked against the screen model. Ids are the link
 * between the two: a node without one is mere markup and is skipped when containers are worked
 * out.
 */
import { PPE_KINDS, type PpeKind } from "../shared/ppe.ts";
import type { IconName } from "./icons.ts";

/** Something drawn inside a node before its content. */
export type Art =
  | { icon: IconName }
  | { flag: "it" | "en" | "fr" }
  | { logo: "app" }
  | { wordmark: string; color: string }
  | { picture: true };

/**
 * The page as data: the renderer builds it with createElement. Nodes with an `id` are the screen
 * model's elements; a node's nearest ancestor with an id is the element's container in the model.
 */
export interface LayoutNode {
  tag: string;
  /**
   * Must occur once in the page and be known to the screen model; layout.test.ts checks both.
   * Giving an id to a plain wrapper also makes it the container of the elements inside it.
   */
  id?: string;
  cls?: string;
  art?: Art;
  /** A wrapper whose tap goes to this element (a tile around a caption, a PPE tile around its icon). */
  tap?: string;
  attrs?: Readonly<Record<string, string>>;
  /**
   * A section whose content is built when it first comes on screen, or before when the phone is
   * idle, rather than at start. Only for a node with an id and no text of its own.
   */
  builtWhenShown?: true;
  /** Fixed text of a node outside the screen model (the brand name in the top bar). */
  text?: string;
  children?: readonly LayoutNode[];
}

/**
 * `h` takes the tag and the children as arguments of their own, so they are left out here and the
 * spread of the props can't replace them.
 */
type Props = Omit<LayoutNode, "tag" | "children">;

const h = (tag: string, props: Props = {}, ...children: LayoutNode[]): LayoutNode => ({ tag, ...props, children });
const icon = (name: IconName, cls = "pic"): LayoutNode => h("span", { cls, art: { icon: name } });
const spinner = (id: string): LayoutNode => h("span", { id, cls: "spinner", art: { icon: "loader" } });
/**
 * Unlike `icon`, this one has an id and so belongs to the screen model; use `icon` for mere
 * decoration.
 */
const iconOf = (id: string, name: IconName, cls = "icon"): LayoutNode => h("span", { id, cls, art: { icon: name } });
const caption = (id: string, cls = "caption"): LayoutNode => h("span", { id, cls });
/** A counter pill: hidden from screen readers, since its icon's name says the count. */
const pill = (id: string): LayoutNode => h("span", { id, cls: "pill", attrs: { "aria-hidden": "true" } });
const field = (id: string): LayoutNode => h("div", { id, cls: "field", attrs: { role: "status" } });
/**
 * The wrapper has no id, so the value belongs to the section around it: `lbl_ossigeno` is in
 * `riga2fitband`. `art` is a whole node, which lets a battery picture with its own id stand where
 * others have a fixed icon.
 */
const reading = (art: LayoutNode, id: string, cls = "reading"): LayoutNode =>
  h("div", { cls }, art, caption(id, "value"));
/** A date and time reading: a row of its own, so "2026/03/02 07:55:00" is not broken up. */
const dateReading = (art: LayoutNode, id: string): LayoutNode => reading(art, id, "reading wide");

/**
 * The Record type demands an entry for each PPE kind, so a new kind doesn't compile until it has
 * an icon.
 */
const PPE_ICONS: Record<PpeKind, IconName> = {
  helmet: "helmet",
  shoes: "shoes",
  gloves: "gloves",
  glasses: "glasses",
  jacket: "jacket",
  headset: "headset",
  vest: "vest",
  harness: "harness",
  mask: "mask",
};

/**
 * For "helmet" this gives the button `img_helmet` and, beside it, the counter `img_helmet_num`.
 * The wrapper sends its taps to the button, so a tap on the counter counts too.
 */
const ppeTile = (kind: PpeKind): LayoutNode =>
  h(
    "div",
    { cls: "ppe", tap: `img_${kind}` },
    h("button", {
      id: `img_${kind}`,
      cls: "icon-btn ppe-icon",
      art: { icon: PPE_ICONS[kind] },
      attrs: { type: "button" },
    }),
    pill(`img_${kind}_num`),
  );

const PPE_ROW_1: readonly PpeKind[] = ["helmet", "shoes", "gloves", "glasses", "mask"];
/**
 * Takes whatever row 1 leaves, in PPE_KINDS order, so no kind is shown in both rows and a new one
 * lands here by itself. Of the kinds in PPE_ICONS, that leaves jacket, headset, vest and harness.
 */
const PPE_ROW_2: readonly PpeKind[] = PPE_KINDS.filter((kind) => !PPE_ROW_1.includes(kind));

/**
 * The explicit type matters because a button's default type is "submit". Without art the key is
 * left out, not set to undefined.
 */
const button = (id: string, cls: string, art?: Art): LayoutNode =>
  h("button", { id, cls, attrs: { type: "button" }, ...(art ? { art } : {}) });

/**
 * Both panels are in the page together, so the suffix keeps their ids apart: "" gives `img_it`,
 * "_uhf" gives `img_it_uhf`. It goes at the end of each id here, the footer's own included.
 */
const footer = (suffix: string, codeIcon: IconName): LayoutNode =>
  h(
    "nav",
    { id: `footer${suffix}`, cls: "footer" },
    button(`btn_power_off${suffix}`, "foot-btn foot-power", { icon: "power" }),
    button(`btn_attendance_of_day${suffix}`, "foot-btn", { icon: "attendance" }),
    button(`barcode_icon${suffix}`, "foot-btn", { icon: codeIcon }),
    button(`img_info${suffix}`, "foot-btn", { icon: "info" }),
    h(
      "div",
      { cls: "flags" },
      ...(["en", "it", "fr"] as const).map((lang) =>
        h("button", {
          id: `img_${lang}${suffix}`,
          cls: "flag",
          art: { flag: lang },
          attrs: { type: "button", lang },
        }),
      ),
    ),
  );

/**
 * The id sits on the caption, not on the button: `tile("menu_info", "info")` makes a button
 * without an id that passes its taps to the `menu_info` span inside it. The trim avoids a trailing
 * space when no extra class is given.
 */
const tile = (target: string, iconName: IconName, cls = ""): LayoutNode =>
  h(
    "button",
    { cls: `tile ${cls}`.trim(), tap: target, attrs: { type: "button" } },
    icon(iconName, "tile-icon"),
    caption(target, "tile-caption"),
  );

/**
 * Not marked `builtWhenShown`, unlike the check-in screens. The UHF tile is written out because
 * its button is itself a model element, `scan_dpi_circle`, which makes it the container of
 * `menu_scan_dpi`.
 */
const homeMenu = h(
  "section",
  { id: "div_nuova_interfaccia", cls: "screen home" },
  h(
    "header",
    { cls: "hero" },
    h("span", { cls: "hero-logo", art: { logo: "app" } }),
    h("h1", { id: "lbl_app_name", cls: "app-name" }),
    h("p", { id: "lbl_app_tagline", cls: "tagline" }),
  ),
  h(
    "div",
    { cls: "menu" },
    tile("menu_accedi", "signIn", "tile-wide tile-primary"),
    h(
      "button",
      { id: "scan_dpi_circle", cls: "tile tile-wide", attrs: { type: "button" } },
      icon("uhf", "tile-icon"),
      caption("menu_scan_dpi", "tile-caption"),
    ),
    tile("menu_richiesta_soccorso", "firstAid", "tile-wide tile-danger"),
    tile("menu_info", "info"),
    tile("menu_esci", "power"),
  ),
);

/**
 * The head row gets no id, so its title, spinner and icon belong directly to the section.
 * `disp_socdist` can't use this helper, as its heading is an element of its own that can be
 * tapped.
 */
const devicePanel = (id: string, head: readonly LayoutNode[], ...body: LayoutNode[]): LayoutNode =>
  h("section", { id, cls: "card device", builtWhenShown: true }, h("div", { cls: "device-head" }, ...head), ...body);

/**
 * Deferred building is nested here: this panel waits inside `div_extra_container`, and each device
 * card waits inside this panel. The label's `for` must stay equal to the select's id, and the
 * options carry the values "", "C" and "S". A div that acts as a button, such as `riga_impianto`,
 * needs its role and tabindex to be announced and reached by keyboard.
 */
const mainPanel = h(
  "div",
  { id: "div_principale", cls: "panel", builtWhenShown: true },
  h(
    "div",
    { cls: "scroll" },
    h(
      "div",
      { cls: "card nfc-card" },
      h("h2", { id: "AvvicinareTagNfc", cls: "heading" }),
      spinner("img_loading"),
      button("img_nfc", "icon-btn nfc-btn", { icon: "nfc" }),
    ),
    h(
      "div",
      { cls: "card" },
      caption("lbl_manutentore"),
      h(
        "div",
        { cls: "field-row" },
        field("manutentore"),
        iconOf("img_company", "company"),
        h("div", { cls: "counted" }, iconOf("img_badge", "badge"), pill("img_badge_num")),
      ),
    ),
    h(
      "div",
      { id: "riga_impianto", cls: "card plant", attrs: { role: "button", tabindex: "0" } },
      caption("lbl_impianto"),
      h("div", { cls: "field-row" }, field("impianto"), iconOf("img_beacon", "area"), iconOf("img_gps", "gps")),
      caption("lbl_help_ble", "help"),
    ),
    h(
      "div",
      { id: "tipologia_attivita", cls: "card" },
      h("label", { id: "lbl_coppia_solitario", cls: "caption", attrs: { for: "coppia_solitario" } }),
      h(
        "div",
        { cls: "field-row" },
        h(
          "select",
          { id: "coppia_solitario", cls: "choice" },
          h("option", { id: "opt_vuota", attrs: { value: "" } }),
          h("option", { id: "opt_coppia", attrs: { value: "C" } }),
          h("option", { id: "opt_solitario", attrs: { value: "S" } }),
        ),
        icon("person"),
        icon("persons"),
      ),
    ),
    h(
      "div",
      { id: "gate_info", cls: "card" },
      caption("lbl_gate"),
      h(
        "div",
        { cls: "field-row" },
        field("gate"),
        iconOf("gate_ok", "gateOk", "icon gate-ok"),
        iconOf("gate_ko", "gateKo", "icon gate-ko"),
      ),
    ),
    h(
      "div",
      { cls: "card ppe-card" },
      h("div", { id: "riga_dpi_1", cls: "ppe-row" }, ...PPE_ROW_1.map(ppeTile)),
      h("div", { id: "riga_dpi_2", cls: "ppe-row" }, ...PPE_ROW_2.map(ppeTile)),
    ),
    h(
      "div",
      { id: "btn_conferma_annulla", cls: "actions" },
      button("btn_conferma", "btn btn-confirm"),
      button("btn_annulla", "btn btn-cancel"),
    ),
    h("p", { id: "lbl_check_in", cls: "message check-in", attrs: { role: "timer" } }),
    button("btn_soccorso", "btn btn-sos", { icon: "siren" }),

    devicePanel(
      "disp_fit",
      [caption("lbl_fit_bit", "device-title"), spinner("img_loading_fit"), iconOf("img_miband", "band")],
      h(
        "div",
        { cls: "readings" },
        reading(h("span", { id: "batteria_fit", cls: "pic battery", art: { picture: true } }), "lbl_batteria"),
        reading(icon("heart", "pic heart"), "lbl_heart_rate"),
        reading(icon("steps"), "lbl_steps"),
      ),
      h(
        "div",
        { id: "riga2fitband", cls: "readings" },
        reading(icon("thermometer"), "lbl_termometro"),
        reading(icon("oxygen"), "lbl_ossigeno"),
        reading(icon("pressure"), "lbl_pressione"),
      ),
    ),
    devicePanel(
      "disp_smarthelmet",
      [
        caption("lbl_smarthelmet", "device-title"),
        spinner("img_loading_smarthelmet"),
        iconOf("img_smarthelmet", "helmet"),
      ],
      h(
        "div",
        { cls: "readings readings-2" },
        dateReading(icon("dateTime"), "lbl_sh_dt"),
        reading(icon("helmet"), "lbl_sh_casco"),
        h("div", { cls: "reading" }, h("span", { id: "sh_connessione", cls: "pic", art: { picture: true } })),
      ),
    ),
    devicePanel(
      "disp_fitwifi",
      [caption("lbl_fitwifi", "device-title"), spinner("img_loading_fitwifi"), iconOf("img_fitwifi", "band")],
      h(
        "div",
        { cls: "readings readings-2" },
        dateReading(icon("clock"), "lbl_fitwifi_dt"),
        reading(icon("band"), "lbl_fitwifi_status"),
        reading(h("span", { id: "fitwifi_bat", cls: "pic battery", art: { picture: true } }), "lbl_fitwifi_bat"),
      ),
    ),
    h(
      "section",
      { id: "disp_socdist", cls: "card device", builtWhenShown: true },
      h(
        "div",
        { id: "socdist_heading", cls: "device-head tappable", attrs: { role: "button", tabindex: "0" } },
        caption("lbl_soc_dist", "device-title"),
        iconOf("img_socdist", "distancing"),
      ),
      h("p", { id: "lbl_socdistmsg", cls: "message" }),
    ),
    devicePanel(
      "disp_socdist2",
      [caption("lbl_soc_dist2", "device-title"), iconOf("img_socdist2", "distancingTag")],
      h(
        "div",
        { cls: "sd-buttons" },
        button("btn_scanblesd1", "btn btn-small"),
        button("btn_scanblesdm", "btn btn-small"),
        button("btn_scanblesdmstop", "btn btn-small"),
        button("btn_addblesd", "btn btn-small"),
      ),
    ),
  ),
  footer("", "qrcode"),
);

/**
 * A sibling of the main panel with a footer of its own. `scan_result` has the role "log", so
 * screen readers announce lines as they are added.
 */
const uhfPanel = h(
  "div",
  { id: "check_uhf", cls: "panel", builtWhenShown: true },
  h(
    "div",
    { cls: "scroll" },
    h(
      "div",
      { cls: "card nfc-card" },
      h("h2", { id: "lbl_check_uhf", cls: "heading" }),
      spinner("img_loading_check_uhf"),
    ),
    button("btn_Scan_Uhf", "btn btn-primary"),
    h("div", { id: "scan_result", cls: "scan-result", attrs: { role: "log" } }),
    h(
      "div",
      { cls: "actions" },
      button("btn_Salva_Uhf", "btn btn-confirm"),
      button("btn_Annulla_Uhf", "btn btn-cancel"),
    ),
  ),
  footer("_uhf", "barcode"),
);

/**
 * The top bar stands beside the two panels, so it serves both. The brand name may use `text`
 * because its span has no id; the customer marks are drawings and need an `aria-label` to have a
 * name for screen readers.
 */
const checkInScreens = h(
  "section",
  { id: "div_extra_container", cls: "screen work", builtWhenShown: true },
  h(
    "header",
    { id: "div_programma", cls: "topbar" },
    h("span", { cls: "brand" }, h("span", { cls: "brand-logo", art: { logo: "app" } }), h("span", { text: "Tavrin" })),
    h(
      "span",
      { cls: "customers" },
      h("span", {
        id: "logo_cliente",
        cls: "customer",
        art: { wordmark: "BRENVIK", color: "#0b5394" },
        attrs: { role: "img", "aria-label": "Brenvik" },
      }),
      h("span", {
        id: "logo_cliente_palvaro",
        cls: "customer",
        art: { wordmark: "PALVARO", color: "#9c2a00" },
        attrs: { role: "img", "aria-label": "Palvaro" },
      }),
    ),
  ),
  mainPanel,
  uhfPanel,
);

/** The whole page: the link and alarm banners, the home menu, then the check-in and UHF check screens. */
export const PAGE: readonly LayoutNode[] = [
  h("div", { id: "lbl_link_warning", cls: "banner link-warning", attrs: { role: "alert" } }),
  h("button", { id: "lbl_alarm_status", cls: "banner alarm-status", attrs: { type: "button", "aria-live": "polite" } }),
  homeMenu,
  checkInScreens,
];

/** Every node of a layout, parents before children, with its nearest ancestor that has an id. */
export function* walk(
  nodes: readonly LayoutNode[],
  container: string | null = null,
): Generator<{ node: LayoutNode; container: string | null }> {
  for (const node of nodes) {
    yield { node, container };
    // Children get this node's id as container, or the inherited one when it has none. So
    // `img_helmet`, inside a tile without an id, comes out in `riga_dpi_1`, and that row in
    // `div_principale`. A node without children ends the recursion with an empty list.
    yield* walk(node.children ?? [], node.id ?? container);
  }
}
