#!/usr/bin/env sh
# Regenerates the spoken clips with Debian's espeak-ng and lame:
#   apt-get install espeak-ng lame && sh src/web/audio/make-clips.sh
set -eu
cd "$(dirname "$0")"
clip() { # file voice text
  espeak-ng -v "$2" -s 150 -a 200 -w "$1.wav" "$3"
  lame --quiet -m m -b 64 --resample 22.05 "$1.wav" "$1.mp3"
  rm "$1.wav"
}
clip uomoaterra_it it "Rilevata caduta: E' tutto OK?"
clip uomoaterra_en en "Fall Detected: it's everything OK?"
clip uomoaterra_fr fr "Fall Detected: tout va bien?"
clip anomalia_battito_it it "Anomalia battito cardiaco"
clip anomalia_battito_en en "Heartbeat anomaly"
clip anomalia_battito_fr fr "Anomalie du rythme cardiaque"
clip nessun_movimento_it it "Nessun movimento: è tutto OK?"
clip nessun_movimento_en en "No movement: is everything OK?"
clip nessun_movimento_fr fr "Aucun mouvement : tout va bien ?"
clip controllo_periodico_it it "Controllo periodico: stai bene?"
clip controllo_periodico_en en "Periodic check: are you OK?"
clip controllo_periodico_fr fr "Contrôle périodique : tout va bien ?"
