// The site map: the markers of the open activities and alarms, fetched every few seconds from
// /api/map and drawn with Leaflet over the site plan (its own pixel plane), map tiles, or a blank
// map. Every text goes in as text, never as markup.
const REFRESH_MS = 5000;
const element = document.getElementById("site-map");
const background = element.dataset.background;
const onPlan = background === "plan";
const map = L.map(element, onPlan ? { crs: L.CRS.Simple, minZoom: -6, maxZoom: 4, zoomSnap: 0.25 } : { maxZoom: 19 });
if (onPlan) {
  // The plan's pixels are the map's plane: x to the right, y down, so a pixel lies at [-y, x].
  const bounds = [
    [-Number(element.dataset.planHeight), 0],
    [0, Number(element.dataset.planWidth)],
  ];
  L.imageOverlay("/map/plan", bounds, { alt: "" }).addTo(map);
  map.fitBounds(bounds);
} else {
  if (background === "tiles") L.tileLayer(element.dataset.tiles, { maxZoom: 19 }).addTo(map);
  map.setView([0, 0], 2);
}
const layer = L.layerGroup().addTo(map);
const status = document.getElementById("map-status");
let placedOnce = false;

const where = (marker) => {
  if (onPlan) return marker.pixel ? [-marker.pixel.y, marker.pixel.x] : null;
  return marker.place ? [marker.place.lat, marker.place.lon] : null;
};

function shape(marker) {
  const span = document.createElement("span");
  span.className = `shape shape-${marker.kind}${marker.acknowledged ? " acknowledged" : ""}`;
  span.setAttribute("aria-hidden", "true");
  return span;
}

function icon(marker) {
  const root = document.createElement("span");
  root.className = "map-marker";
  root.dataset.key = marker.key;
  root.dataset.kind = marker.kind;
  const label = document.createElement("span");
  label.className = "label";
  label.textContent = marker.label;
  root.append(shape(marker), label);
  return L.divIcon({ html: root, className: "", iconSize: null, iconAnchor: [10, 9] });
}

function listItem(marker) {
  const item = document.createElement("li");
  const link = document.createElement("a");
  link.href = marker.href;
  link.textContent = marker.title;
  item.append(shape(marker), link);
  return item;
}

function draw(markers) {
  layer.clearLayers();
  const placed = [];
  const unplaced = [];
  for (const marker of markers) {
    const at = where(marker);
    if (!at) {
      unplaced.push(listItem(marker));
      continue;
    }
    placed.push(listItem(marker));
    L.marker(at, { icon: icon(marker), title: marker.title, alt: marker.title })
      .on("click", () => window.location.assign(marker.href))
      .addTo(layer);
  }
  const nothing = () => {
    const item = document.createElement("li");
    item.className = "empty";
    item.textContent = element.dataset.nothing;
    return item;
  };
  document.getElementById("map-placed").replaceChildren(...(placed.length ? placed : [nothing()]));
  document.getElementById("map-unplaced").replaceChildren(...(unplaced.length ? unplaced : [nothing()]));
}

/** The first time: centre on the alarm the address names, or (off the plan) take in every marker. */
function placeView(markers) {
  if (placedOnce) return;
  placedOnce = true;
  const focus = markers.find((m) => m.key === element.dataset.focus);
  const focusAt = focus && where(focus);
  if (focusAt) {
    map.setView(focusAt, onPlan ? Math.max(map.getZoom(), 0) : 18);
    return;
  }
  const spots = markers.map(where).filter(Boolean);
  if (!onPlan && spots.length > 0) map.fitBounds(spots, { maxZoom: 18, padding: [40, 40] });
}

async function refresh() {
  try {
    const response = await fetch("/api/map", { headers: { accept: "application/json" }, cache: "no-store" });
    if (!response.ok) throw new Error(String(response.status));
    const data = await response.json();
    draw(data.markers);
    placeView(data.markers);
    status.textContent = element.dataset.updated.replace("{time}", data.at);
  } catch {
    status.textContent = element.dataset.updateFailed;
  } finally {
    setTimeout(refresh, REFRESH_MS);
  }
}

refresh();
