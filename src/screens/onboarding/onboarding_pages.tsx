import { lazyScreen } from "../../app/lazy_screen.ts";

// Pages a person opens from the first screens, in chunks of their own: the first screen does not
// wait for them (nor for the QR code code they bring).
export const LinkDeviceScreen = lazyScreen(() =>
  import("./link_device_screen.tsx").then((module) => module.LinkDeviceScreen),
);
