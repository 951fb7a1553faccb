-- An alarm keeps when the phone raised it (its ora_evento; '' when it sent none or one that names
-- no time) and why (its origine: caduta, soccorso, battito or a later version's word; '' when it
-- sent none), and which of its fields came longer than their bound and were cut, with the bound
-- ("testo:2000,gps:256"; '' when none was). A pushed message keeps what it tells the phone of
-- (evento, as "presa_in_carico" for an acknowledged alarm) and when (ora_evento), '' for neither.
ALTER TABLE alarms ADD COLUMN raised_at TEXT NOT NULL DEFAULT '';
ALTER TABLE alarms ADD COLUMN origin TEXT NOT NULL DEFAULT '';
ALTER TABLE alarms ADD COLUMN truncated TEXT NOT NULL DEFAULT '';
ALTER TABLE push_messages ADD COLUMN evento TEXT NOT NULL DEFAULT '';
ALTER TABLE push_messages ADD COLUMN ora_evento TEXT NOT NULL DEFAULT '';
