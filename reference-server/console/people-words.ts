/*
 * Holds the texts the people page shows, in Italian, English and French, as plain constants
 * without logic. The page picks one language's table from `PEOPLE_WORDS` and reads its entries by
 * key, passing those with braces through `fill`. `PPE_NAMES` is read apart, by language and then
 * kind, once the page has checked that the kind is a known one. A name in braces must therefore be
 * the same in all three languages and in the page's call, while its place in the sentence is free:
 * "{age} fa" and "il y a {age}" take the same value.
 */
import type { Words } from "../console-language.ts";
import type { PpeKind } from "../seed-data.ts";

/**
 * The keys the page may ask for, each with a text in all three tables. Some are reached
 * indirectly: the lookup tables for status, helmet and band codes give a key's name, and the state
 * filter uses each entry of `PEOPLE_STATES` as a key, so a new state needs a word here. Check
 * where a key is used before sharing it, since the texts agree in gender: "unknown" is feminine in
 * Italian and French to go with the battery, while "none" is masculine to go with the helmet and
 * wristband. `hours` takes two values, `n` and `m`, so 135 minutes read "2 h 15 min".
 */
type PeopleWord =
  | "title"
  | "filters"
  | "company"
  | "state"
  | "anyCompany"
  | "anyState"
  | "alone"
  | "group"
  | "alarm"
  | "show"
  | "count"
  | "nobody"
  | "worker"
  | "area"
  | "work"
  | "since"
  | "lastReport"
  | "battery"
  | "ppe"
  | "helmet"
  | "wristband"
  | "onMap"
  | "openAlarms"
  | "noReport"
  | "unknown"
  | "none"
  | "declared"
  | "unknownTag"
  | "ago"
  | "justNow"
  | "minutes"
  | "hours"
  | "days"
  | "helmetBle"
  | "helmetWifi"
  | "worn"
  | "notWorn"
  | "notLinked"
  | "bandMiBand"
  | "bandT1"
  | "bandWifi"
  | "bandOk"
  | "bandFall"
  | "bandStill"
  | "bandBattery"
  | "lastHeard"
  | "positionUpdate";

/** The people page's words; `positionUpdate` is the status word "aggiornaposizione". */
export const PEOPLE_WORDS: Words<PeopleWord> = {
  it: {
    title: "Persone sul sito",
    filters: "Filtri",
    company: "Azienda",
    state: "Stato",
    anyCompany: "Tutte le aziende",
    anyState: "Tutti",
    alone: "Da solo",
    group: "Coppia/Gruppo",
    alarm: "Con un allarme aperto",
    show: "Mostra",
    count: "{n} persone con un'attività aperta",
    nobody: "Nessuno ha un'attività aperta.",
    worker: "Lavoratore",
    area: "Area",
    work: "Lavoro",
    since: "Dalle",
    lastReport: "Ultimo rapporto",
    battery: "Batteria",
    ppe: "DPI",
    helmet: "Casco",
    wristband: "Braccialetto",
    onMap: "sulla mappa",
    openAlarms: "Allarmi aperti: {n}",
    noReport: "nessun rapporto",
    unknown: "sconosciuta",
    none: "nessuno",
    declared: "{kind} (dichiarato)",
    unknownTag: "etichetta sconosciuta",
    ago: "{age} fa",
    justNow: "adesso",
    minutes: "{n} min",
    hours: "{n} h {m} min",
    days: "{n} giorni",
    helmetBle: "Smart helmet BLE",
    helmetWifi: "Smart helmet Wi-Fi",
    worn: "indossato",
    notWorn: "non indossato",
    notLinked: "non collegato",
    bandMiBand: "Mi Band",
    bandT1: "Braccialetto T1",
    bandWifi: "Braccialetto Wi-Fi",
    bandOk: "ok",
    bandFall: "caduta",
    bandStill: "nessun movimento",
    bandBattery: "batteria scarica",
    lastHeard: "ultimo dato {at}",
    positionUpdate: "aggiornamento della posizione",
  },
  en: {
    title: "People on site",
    filters: "Filters",
    company: "Company",
    state: "State",
    anyCompany: "All companies",
    anyState: "All",
    alone: "Alone",
    group: "Pair or group",
    alarm: "With an open alarm",
    show: "Show",
    count: "{n} people with an open activity",
    nobody: "Nobody has an open activity.",
    worker: "Worker",
    area: "Area",
    work: "Work",
    since: "Since",
    lastReport: "Last report",
    battery: "Battery",
    ppe: "PPE",
    helmet: "Helmet",
    wristband: "Wristband",
    onMap: "on the map",
    openAlarms: "Open alarms: {n}",
    noReport: "no report",
    unknown: "unknown",
    none: "none",
    declared: "{kind} (declared)",
    unknownTag: "unknown tag",
    ago: "{age} ago",
    justNow: "just now",
    minutes: "{n} min",
    hours: "{n} h {m} min",
    days: "{n} days",
    helmetBle: "BLE smart helmet",
    helmetWifi: "Wi-Fi smart helmet",
    worn: "worn",
    notWorn: "not worn",
    notLinked: "not linked",
    bandMiBand: "Mi Band",
    bandT1: "T1 wristband",
    bandWifi: "Wi-Fi wristband",
    bandOk: "ok",
    bandFall: "fall",
    bandStill: "no movement",
    bandBattery: "battery low",
    lastHeard: "last heard {at}",
    positionUpdate: "position update",
  },
  fr: {
    title: "Personnes sur le site",
    filters: "Filtres",
    company: "Entreprise",
    state: "État",
    anyCompany: "Toutes les entreprises",
    anyState: "Tous",
    alone: "Seul",
    group: "Binôme/Groupe",
    alarm: "Avec une alarme ouverte",
    show: "Afficher",
    count: "{n} personnes avec une activité ouverte",
    nobody: "Personne n'a d'activité ouverte.",
    worker: "Travailleur",
    area: "Zone",
    work: "Travail",
    since: "Depuis",
    lastReport: "Dernier rapport",
    battery: "Batterie",
    ppe: "EPI",
    helmet: "Casque",
    wristband: "Bracelet",
    onMap: "sur le plan",
    openAlarms: "Alarmes ouvertes : {n}",
    noReport: "aucun rapport",
    unknown: "inconnue",
    none: "aucun",
    declared: "{kind} (déclaré)",
    unknownTag: "étiquette inconnue",
    ago: "il y a {age}",
    justNow: "à l'instant",
    minutes: "{n} min",
    hours: "{n} h {m} min",
    days: "{n} jours",
    helmetBle: "Casque connecté BLE",
    helmetWifi: "Casque connecté Wi-Fi",
    worn: "porté",
    notWorn: "non porté",
    notLinked: "non relié",
    bandMiBand: "Mi Band",
    bandT1: "Bracelet T1",
    bandWifi: "Bracelet Wi-Fi",
    bandOk: "ok",
    bandFall: "chute",
    bandStill: "aucun mouvement",
    bandBattery: "batterie faible",
    lastHeard: "dernière donnée {at}",
    positionUpdate: "mise à jour de la position",
  },
};

/** The PPE kinds' names, in each language. */
export const PPE_NAMES: Words<PpeKind> = {
  it: {
    helmet: "casco",
    shoes: "scarpe",
    gloves: "guanti",
    glasses: "occhiali",
    jacket: "giacca",
    headset: "cuffie",
    vest: "gilet",
    harness: "imbracatura",
    mask: "mascherina",
  },
  en: {
    helmet: "helmet",
    shoes: "shoes",
    gloves: "gloves",
    glasses: "glasses",
    jacket: "jacket",
    headset: "headset",
    vest: "vest",
    harness: "harness",
    mask: "mask",
  },
  fr: {
    helmet: "casque",
    shoes: "chaussures",
    gloves: "gants",
    glasses: "lunettes",
    jacket: "veste",
    headset: "casque antibruit",
    vest: "gilet",
    harness: "harnais",
    mask: "masque",
  },
};
