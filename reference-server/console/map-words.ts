/*
 * Holds the texts of the site map and of its settings page in Italian, English and French, as two
 * tables without logic. Each table has its own key union, so the same key can read differently in
 * the two, as `title` does. The page code picks the language once and then reads by key; some keys
 * are also values or codes used elsewhere, which makes renaming them more than a change of
 * wording. Texts with places in braces are filled by the server page or, for the map's update
 * time, handed on unfilled to the browser script.
 */
import type { Words } from "../console-language.ts";
import type { MarkerWords } from "../map/markers.ts";

/**
 * The marker keys are taken from `MarkerWords`, so `MAP_WORDS` also holds the words for describing
 * a single marker: `alone`, `group`, `acknowledged`, `since` and the like. These are kept apart
 * from the legend's longer texts: `alone` is "alone", while `workerAlone` is "circle: worker
 * alone". The legend texts name the shapes and colours set in `SITE_MAP_STYLE`, so turning the
 * waiting alarm from red to another colour means editing `alarmWaiting` in three languages.
 * `technical` and "check-in" serve both uses and name no shape. `since` needs its {since} filled
 * and `updated` its {time}.
 */
type MapWord =
  | keyof MarkerWords
  | "title"
  | "map"
  | "legend"
  | "onMap"
  | "unplaced"
  | "nothing"
  | "noBackground"
  | "toSettings"
  | "updated"
  | "updateFailed"
  | "workerAlone"
  | "workerGroup"
  | "alarmWaiting"
  | "alarmAcknowledged";

/** The map page's words. */
export const MAP_WORDS: Words<MapWord> = {
  it: {
    title: "Mappa del sito",
    map: "Mappa con i lavoratori e gli allarmi aperti",
    legend: "Legenda",
    onMap: "Sulla mappa",
    unplaced: "Senza posizione nota",
    nothing: "Nessuno",
    noBackground: "Non è impostata né una planimetria né un indirizzo di mappe: i segni stanno su una mappa vuota.",
    toSettings: "Imposta la mappa",
    updated: "Aggiornata alle {time}",
    updateFailed: "Non è stato possibile aggiornare la mappa: nuovo tentativo tra poco.",
    workerAlone: "cerchio: lavoratore da solo",
    workerGroup: "cerchio doppio: lavoratore in coppia o gruppo",
    alarmWaiting: "triangolo rosso: allarme non preso in carico",
    alarmAcknowledged: "triangolo arancio: allarme preso in carico",
    alone: "da solo",
    group: "coppia/gruppo",
    alarm: "allarme",
    technical: "allarme tecnico",
    "check-in": "check-in mancato",
    acknowledged: "preso in carico",
    waiting: "non preso in carico",
    since: "dalle {since}",
  },
  en: {
    title: "Site map",
    map: "Map of the workers and the open alarms",
    legend: "Legend",
    onMap: "On the map",
    unplaced: "Without a known position",
    nothing: "None",
    noBackground: "Neither a site plan nor a tile address is set: the markers stand on a blank map.",
    toSettings: "Set up the map",
    updated: "Updated at {time}",
    updateFailed: "The map could not be updated: trying again shortly.",
    workerAlone: "circle: worker alone",
    workerGroup: "double circle: worker in a pair or group",
    alarmWaiting: "red triangle: alarm not acknowledged",
    alarmAcknowledged: "orange triangle: alarm acknowledged",
    alone: "alone",
    group: "pair or group",
    alarm: "alarm",
    technical: "technical alarm",
    "check-in": "missed check-in",
    acknowledged: "acknowledged",
    waiting: "not acknowledged",
    since: "since {since}",
  },
  fr: {
    title: "Plan du site",
    map: "Plan des travailleurs et des alarmes ouvertes",
    legend: "Légende",
    onMap: "Sur le plan",
    unplaced: "Sans position connue",
    nothing: "Aucun",
    noBackground: "Ni plan du site ni adresse de tuiles n'est réglé : les repères sont sur une carte vide.",
    toSettings: "Régler le plan",
    updated: "Mis à jour à {time}",
    updateFailed: "Le plan n'a pas pu être mis à jour : nouvel essai sous peu.",
    workerAlone: "cercle : travailleur seul",
    workerGroup: "double cercle : travailleur en binôme ou en groupe",
    alarmWaiting: "triangle rouge : alarme non prise en charge",
    alarmAcknowledged: "triangle orange : alarme prise en charge",
    alone: "seul",
    group: "binôme/groupe",
    alarm: "alarme",
    technical: "alarme technique",
    "check-in": "pointage manqué",
    acknowledged: "prise en charge",
    waiting: "non prise en charge",
    since: "depuis {since}",
  },
};

/**
 * Several keys are looked up by value: `none`, `plan` and `tiles` are the background's option
 * values, and `x`, `y`, `lat` and `lon` are the parts of a pin. The 4 MB limit is typed into
 * `planFile` and `tooBig`, while the upload form carries `PLAN_MAX_BYTES`, so changing that
 * constant means editing six texts. `placement` takes numbers already rounded: 0.123 and 12.3 give
 * "1 pixel = 0.123 m, turned 12.3° from north". The braces in `tilesHint` are part of the address
 * pattern and are shown as typed, since the page prints that text without `fill`.
 */
type SettingsWord =
  | "title"
  | "planHeading"
  | "planNone"
  | "planInfo"
  | "planFile"
  | "upload"
  | "uploading"
  | "uploaded"
  | "wrongType"
  | "tooBig"
  | "backgroundHeading"
  | "background"
  | "none"
  | "plan"
  | "tiles"
  | "pinsHint"
  | "point"
  | "x"
  | "y"
  | "lat"
  | "lon"
  | "tileAddress"
  | "tilesHint"
  | "save"
  | "saved"
  | "placement"
  | "needPlan"
  | "pinsIncomplete"
  | "pinsSame"
  | "pinsOutside"
  | "needTiles"
  | "not-https"
  | "placeholders"
  | "unreadable"
  | "too-long";

/** The map settings page's words; the tile address refusals are keyed as `checkTileAddress` gives them. */
export const MAP_SETTINGS_WORDS: Words<SettingsWord> = {
  it: {
    title: "Impostazioni della mappa",
    planHeading: "Planimetria del sito",
    planNone: "Nessuna planimetria caricata.",
    planInfo: "{width} × {height} pixel, caricata il {at}",
    planFile: "Immagine della planimetria (PNG o JPEG, al massimo 4 MB)",
    upload: "Carica",
    uploading: "Caricamento…",
    uploaded: "Planimetria caricata.",
    wrongType: "Il file non è un'immagine PNG o JPEG.",
    tooBig: "Il file supera i 4 MB.",
    backgroundHeading: "Sfondo",
    background: "Sfondo della mappa",
    none: "Nessuno: i segni su una mappa vuota",
    plan: "La planimetria",
    tiles: "Tessere di mappa",
    pinsHint:
      "Fissa la planimetria con due punti lontani tra loro: per ciascuno un pixel dell'immagine (x da sinistra, y dall'alto) con la sua latitudine e longitudine.",
    point: "Punto {n}",
    x: "x (pixel)",
    y: "y (pixel)",
    lat: "Latitudine",
    lon: "Longitudine",
    tileAddress: "Indirizzo delle tessere",
    tilesHint: "Un indirizzo come quelli di OpenStreetMap: https://tile.example.org/{z}/{x}/{y}.png",
    save: "Salva",
    saved: "Impostazioni salvate.",
    placement: "1 pixel = {metres} m, ruotata di {degrees}° rispetto al nord",
    needPlan: "Carica prima una planimetria e fissala con due punti.",
    pinsIncomplete: "Dai i due punti per intero: x, y, latitudine e longitudine.",
    pinsSame: "I due punti devono essere pixel diversi e luoghi diversi.",
    pinsOutside: "Latitudine da -90 a 90, longitudine da -180 a 180, pixel dentro l'immagine.",
    needTiles: "Scrivi l'indirizzo delle tessere.",
    "not-https": "L'indirizzo delle tessere deve cominciare con https://.",
    placeholders:
      "L'indirizzo delle tessere vuole {z}, {x} e {y} nel percorso, e nessun altro segnaposto se non {s} all'inizio.",
    unreadable: "L'indirizzo delle tessere non è leggibile.",
    "too-long": "L'indirizzo delle tessere è troppo lungo.",
  },
  en: {
    title: "Map settings",
    planHeading: "Site plan",
    planNone: "No site plan uploaded yet.",
    planInfo: "{width} × {height} pixels, uploaded {at}",
    planFile: "Plan image (PNG or JPEG, at most 4 MB)",
    upload: "Upload",
    uploading: "Uploading…",
    uploaded: "Plan uploaded.",
    wrongType: "The file is not a PNG or JPEG image.",
    tooBig: "The file is larger than 4 MB.",
    backgroundHeading: "Background",
    background: "Map background",
    none: "None: markers on a blank map",
    plan: "The site plan",
    tiles: "Map tiles",
    pinsHint:
      "Pin the plan with two points far apart: for each, a pixel of the image (x from the left, y from the top) and its latitude and longitude.",
    point: "Point {n}",
    x: "x (pixels)",
    y: "y (pixels)",
    lat: "Latitude",
    lon: "Longitude",
    tileAddress: "Tile address",
    tilesHint: "An OpenStreetMap-style address: https://tile.example.org/{z}/{x}/{y}.png",
    save: "Save",
    saved: "Settings saved.",
    placement: "1 pixel = {metres} m, turned {degrees}° from north",
    needPlan: "Upload a site plan first, and pin it with two points.",
    pinsIncomplete: "Give both points whole: x, y, latitude and longitude.",
    pinsSame: "The two points must be different pixels and different places.",
    pinsOutside: "Latitude from -90 to 90, longitude from -180 to 180, pixels inside the image.",
    needTiles: "Write the tile address.",
    "not-https": "The tile address must start with https://.",
    placeholders: "The tile address needs {z}, {x} and {y} in its path, and no other place but a leading {s}.",
    unreadable: "The tile address cannot be read.",
    "too-long": "The tile address is too long.",
  },
  fr: {
    title: "Réglages du plan",
    planHeading: "Plan du site",
    planNone: "Aucun plan du site envoyé.",
    planInfo: "{width} × {height} pixels, envoyé le {at}",
    planFile: "Image du plan (PNG ou JPEG, 4 Mo au plus)",
    upload: "Envoyer",
    uploading: "Envoi…",
    uploaded: "Plan envoyé.",
    wrongType: "Le fichier n'est pas une image PNG ou JPEG.",
    tooBig: "Le fichier dépasse 4 Mo.",
    backgroundHeading: "Fond",
    background: "Fond du plan",
    none: "Aucun : les repères sur une carte vide",
    plan: "Le plan du site",
    tiles: "Tuiles de carte",
    pinsHint:
      "Fixez le plan par deux points éloignés : pour chacun, un pixel de l'image (x depuis la gauche, y depuis le haut) et sa latitude et sa longitude.",
    point: "Point {n}",
    x: "x (pixels)",
    y: "y (pixels)",
    lat: "Latitude",
    lon: "Longitude",
    tileAddress: "Adresse des tuiles",
    tilesHint: "Une adresse à la manière d'OpenStreetMap : https://tile.example.org/{z}/{x}/{y}.png",
    save: "Enregistrer",
    saved: "Réglages enregistrés.",
    placement: "1 pixel = {metres} m, tourné de {degrees}° par rapport au nord",
    needPlan: "Envoyez d'abord un plan du site, et fixez-le par deux points.",
    pinsIncomplete: "Donnez les deux points en entier : x, y, latitude et longitude.",
    pinsSame: "Les deux points doivent être des pixels différents et des lieux différents.",
    pinsOutside: "Latitude de -90 à 90, longitude de -180 à 180, pixels dans l'image.",
    needTiles: "Écrivez l'adresse des tuiles.",
    "not-https": "L'adresse des tuiles doit commencer par https://.",
    placeholders:
      "L'adresse des tuiles demande {z}, {x} et {y} dans son chemin, et aucune autre marque qu'un {s} en tête.",
    unreadable: "L'adresse des tuiles est illisible.",
    "too-long": "L'adresse des tuiles est trop longue.",
  },
};
