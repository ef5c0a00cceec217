import type { ValueNotifier } from "../base/change_notifier.ts";
import { HostConnection } from "./engine_host_requests.ts";
import { OrvoException } from "./protocol.ts";

/** A failure for want of a connection: the instance could not be reached. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof OrvoException && error.code === "transport";
}

/**
 * Calls `reload` each time the connection comes back online after being offline, when `needed` says
 * that what is shown may be wanting (it failed, or the core answered what it keeps). The first
 * connection of a start is no return. Returns the unsubscribe.
 */
export function reloadWhenOnline(
  connection: ValueNotifier<HostConnection> | undefined,
  needed: () => boolean,
  reload: () => void,
): () => void {
  if (!connection) return () => {};
  let away = connection.value === HostConnection.offline;
  const listener = () => {
    if (connection.value === HostConnection.offline) away = true;
    if (connection.value !== HostConnection.online || !away) return;
    away = false;
    if (needed()) reload();
  };
  connection.addListener(listener);
  return () => connection.removeListener(listener);
}
