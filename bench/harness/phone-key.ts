import { createVirtualDeviceKey } from "../../sim/device-key.ts";
import { VirtualStorage } from "../../sim/services.ts";
import { createSigner } from "../../src/server/signing.ts";

/** A phone's key pair, signing requests as the app does. */
export function benchSigner() {
  return createSigner(createVirtualDeviceKey(new VirtualStorage({})), (line) => {
    throw new Error(line);
  });
}
