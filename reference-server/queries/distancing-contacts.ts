import type { Queries } from "../store.ts";

/** A distancing tag's upload as the control room lists it. */
export interface DistancingUpload {
  at: string;
  tag_mac: string;
  data: string;
}

/** The contact records phones download from the distancing tags. */
export function distancingContactQueries(db: Queries) {
  return {
    async add(tagMac: string, companyId: string, data: string, at: string): Promise<void> {
      await db.run(
        "INSERT INTO distancing_contacts (tag_mac, company_id, data, at) VALUES (?, ?, ?, ?)",
        tagMac,
        companyId,
        data,
        at,
      );
    },
    /** The newest uploads, up to `limit`. */
    recent: (limit: number) =>
      db.all<DistancingUpload>("SELECT at, tag_mac, data FROM distancing_contacts ORDER BY id DESC LIMIT ?", limit),
  };
}
