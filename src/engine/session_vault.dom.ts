import { createPlatformSealedStateStore } from "./sealed_state_store.dom.ts";
import { IndexedDbSecureStorage } from "./secure_storage.dom.ts";
import { PlatformSessionVault } from "./session_vault.ts";

let sharedStorage: IndexedDbSecureStorage | undefined;

/** The page's secure key storage, shared by every account of the installation. */
export function platformSecureStorage(): IndexedDbSecureStorage {
  sharedStorage ??= new IndexedDbSecureStorage();
  return sharedStorage;
}

/** The vault factory of the services record: key in IndexedDB, sealed file in the OPFS. */
export function createPlatformSessionVault(namespace = ""): PlatformSessionVault {
  return new PlatformSessionVault({
    namespace,
    storage: platformSecureStorage(),
    store: createPlatformSealedStateStore(namespace),
  });
}
