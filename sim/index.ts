export { createVirtualPhone, type VirtualPhone, type VirtualPhoneOptions } from "./phone.ts";
