-- Each company's rules for its workers' phones, set by an admin in the control room and sent in
-- the identification replies: the phone's own man-down rules (uomo_a_terra_telefono ON: while no
-- smart helmet is linked, OFF: never, SEMPRE: always), the no-movement time in seconds, the
-- position time in seconds, lying past the carried posture (0: that rule is off), and the
-- lone-work check-in interval in minutes (0: no timed check-in). The defaults are the phone's own.
ALTER TABLE companies ADD COLUMN uomo_a_terra_telefono TEXT NOT NULL DEFAULT 'ON' CHECK (uomo_a_terra_telefono IN ('ON', 'OFF', 'SEMPRE'));
ALTER TABLE companies ADD COLUMN immobilita_secondi INTEGER NOT NULL DEFAULT 120;
ALTER TABLE companies ADD COLUMN posizione_secondi INTEGER NOT NULL DEFAULT 0;
ALTER TABLE companies ADD COLUMN check_in_minuti INTEGER NOT NULL DEFAULT 0;
