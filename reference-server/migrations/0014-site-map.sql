-- The control room's site map, one row (id 1), set by an admin. Its background is 'plan': the site
-- plan image uploaded (its type, base64 bytes and size in pixels), pinned by two reference points,
-- each a pixel of the image (x right, y down from its top left corner) and that pixel's latitude and
-- longitude; 'tiles': an OpenStreetMap-style tile address ("https://.../{z}/{x}/{y}.png"); or
-- 'none', markers on a blank map.
CREATE TABLE IF NOT EXISTS site_map (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  background TEXT NOT NULL DEFAULT 'none' CHECK (background IN ('none', 'plan', 'tiles')),
  plan_type TEXT NOT NULL DEFAULT '',
  plan_data TEXT NOT NULL DEFAULT '',
  plan_width INTEGER NOT NULL DEFAULT 0,
  plan_height INTEGER NOT NULL DEFAULT 0,
  plan_uploaded_at TEXT NOT NULL DEFAULT '',
  pin1_x DOUBLE PRECISION,
  pin1_y DOUBLE PRECISION,
  pin1_lat DOUBLE PRECISION,
  pin1_lon DOUBLE PRECISION,
  pin2_x DOUBLE PRECISION,
  pin2_y DOUBLE PRECISION,
  pin2_lat DOUBLE PRECISION,
  pin2_lon DOUBLE PRECISION,
  tile_url TEXT NOT NULL DEFAULT ''
);
INSERT INTO site_map (id) VALUES (1) ON CONFLICT (id) DO NOTHING;
