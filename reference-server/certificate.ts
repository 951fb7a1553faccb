/** Verdict on a scanned health certificate text: the reply's `messaggio`, "verdict|surname|name|birth date". */
export interface CertificateVerdict {
  valid: boolean;
  surname: string;
  name: string;
  birthDate: string;
}

/** Decodes and checks an EU digital certificate text ("HC1:..."). Not decoded yet: every text is refused. */
export function checkCertificate(_text: string, _now: Date): CertificateVerdict {
  return { valid: false, surname: "", name: "", birthDate: "" };
}
