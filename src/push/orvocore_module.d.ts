// The core module the service worker imports statically (the build maps it to the module's path).
declare module "orvocore:bridge" {
  export function instantiate(): unknown;
}
