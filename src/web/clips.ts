import anomaliaEn from "./audio/anomalia_battito_en.mp3?url";
import anomaliaFr from "./audio/anomalia_battito_fr.mp3?url";
import anomaliaIt from "./audio/anomalia_battito_it.mp3?url";
import checkInEn from "./audio/controllo_periodico_en.mp3?url";
import checkInFr from "./audio/controllo_periodico_fr.mp3?url";
import checkInIt from "./audio/controllo_periodico_it.mp3?url";
import noMovementEn from "./audio/nessun_movimento_en.mp3?url";
import noMovementFr from "./audio/nessun_movimento_fr.mp3?url";
import noMovementIt from "./audio/nessun_movimento_it.mp3?url";
import uomoaterraEn from "./audio/uomoaterra_en.mp3?url";
import uomoaterraFr from "./audio/uomoaterra_fr.mp3?url";
import uomoaterraIt from "./audio/uomoaterra_it.mp3?url";

/** The stored sound clips by id. */
export const CLIPS: Readonly<Record<string, string>> = {
  audio_uomoaterra_it: uomoaterraIt,
  audio_uomoaterra_en: uomoaterraEn,
  audio_uomoaterra_fr: uomoaterraFr,
  anomalia_battito_it: anomaliaIt,
  anomalia_battito_en: anomaliaEn,
  anomalia_battito_fr: anomaliaFr,
  audio_nessun_movimento_it: noMovementIt,
  audio_nessun_movimento_en: noMovementEn,
  audio_nessun_movimento_fr: noMovementFr,
  audio_controllo_periodico_it: checkInIt,
  audio_controllo_periodico_en: checkInEn,
  audio_controllo_periodico_fr: checkInFr,
};
