import type { Budget, Budgets } from "./budgets.ts";
import type { DiskReserve } from "./disk-reserve.ts";
import type { Fields } from "./fields.ts";
import type { Tables } from "./queries/tables.ts";
import type { SignatureCheck, SignedRequest } from "./signatures.ts";

export interface UploadGateDeps {
  budgets: Pick<Budgets, "spend">;
  tables: Pick<Tables, "phoneKeys">;
  signatures: Pick<SignatureCheck, "check">;
  /** The disk's reserve; null where the server does not see the disk (PostgreSQL, a database in memory). */
  reserve: DiskReserve | null;
}

/** Why an upload is not taken now: the disk's reserve is reached, or its sender's daily quota is spent. */
export type UploadVerdict = { kind: "taken" } | { kind: "disk-full" } | { kind: "quota"; retryAfterS: number };

const TAKEN: UploadVerdict = { kind: "taken" };

/** The bytes an upload brings: its fields' names and values. */
export const uploadBytes = (fields: Fields) =>
  Object.entries(fields).reduce((sum, [name, value]) => sum + name.length + value.length, 0);

/**
 * What bulk uploads may store: nothing once the disk's reserve is reached; else a daily quota of
 * bytes per phone, by the enrolled key that signed the upload (uploads name no phone), and per
 * address for those no enrolled key signed.
 */
export function createUploadGate({ budgets, tables, signatures, reserve }: UploadGateDeps) {
  /** The enrolled phone that signed the upload, when its signature holds. */
  async function signer(signed: SignedRequest | null): Promise<string | undefined> {
    if (!signed) return undefined;
    const phone = await tables.phoneKeys.enrolledPhoneWith(signed.chiave);
    if (phone === undefined) return undefined;
    return (await signatures.check(phone, signed)).kind === "verified" ? phone : undefined;
  }

  return {
    /** `verifiedPhone`: the phone the upload names, when its signature was verified already. */
    async admit(
      address: string,
      signed: SignedRequest | null,
      fields: Fields,
      verifiedPhone: string | undefined,
    ): Promise<UploadVerdict> {
      if (reserve && (await reserve.reached())) return { kind: "disk-full" };
      const phone = verifiedPhone ?? (await signer(signed));
      const bytes = uploadBytes(fields);
      const budget: Budget =
        phone === undefined
          ? await budgets.spend("uploadsPerAddress", address, bytes)
          : await budgets.spend("uploadsPerPhone", phone, bytes);
      return budget.within ? TAKEN : { kind: "quota", retryAfterS: budget.retryAfterS };
    },
  };
}

export type UploadGate = ReturnType<typeof createUploadGate>;
