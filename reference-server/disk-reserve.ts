import { statfs } from "node:fs/promises";

/**
 * The free space kept for alarms and acknowledgements on the disk of the database's folder: once
 * less is free, bulk uploads are refused, so that what matters most can still be stored.
 */
export function createDiskReserve(folder: string, reserveBytes: number) {
  return {
    /** Whether the disk has less free space than the reserve. */
    async reached(): Promise<boolean> {
      const { bavail, bsize } = await statfs(folder);
      return bavail * bsize < reserveBytes;
    },
  };
}

export type DiskReserve = ReturnType<typeof createDiskReserve>;
