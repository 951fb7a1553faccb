import type { App } from "../core/app.ts";
import { pending } from "../core/pending.ts";

/** UHF PPE scan, gate section and attendance, barcodes. */
export function createScanning(app: App) {
  return {
    MostraNascondiSezioneGate: pending(app, "MostraNascondiSezioneGate") as (
      gateinfo: string,
      gatetags: string,
    ) => void,
    C71Inizializzazione: pending(app, "C71Inizializzazione") as () => void,
    ScansioneDPI: pending(app, "ScansioneDPI") as () => void,
    SalvaScansioneDPI: pending(app, "SalvaScansioneDPI") as () => void,
    AnnullaScansioneDPI: pending(app, "AnnullaScansioneDPI") as () => void,
    PresenzeInArea: pending(app, "PresenzeInArea") as () => void,
    BarCodeScan: pending(app, "BarCodeScan") as () => void,
  };
}

export type Scanning = ReturnType<typeof createScanning>;
