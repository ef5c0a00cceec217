/** The part of the browser's Notifications API that the permission needs. */
export interface NotificationPermissionApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

function browserNotifications(): NotificationPermissionApi | undefined {
  return typeof Notification === "undefined" ? undefined : Notification;
}

/**
 * The message notices of this browser. So far: whether the system lets the application show them,
 * and asking for it.
 */
export class MessageNotifications {
  constructor(private readonly _api: NotificationPermissionApi | undefined = browserNotifications()) {}

  /**
   * True when notices may be shown. With `ask` the browser's prompt is shown first when the user has
   * not decided yet; a browser without notices, or a failure to read, counts as refused.
   */
  async permission({ ask = false }: { ask?: boolean } = {}): Promise<boolean> {
    const api = this._api;
    if (!api) return false;
    try {
      if (api.permission === "granted") return true;
      if (!ask || api.permission === "denied") return false;
      return (await api.requestPermission()) === "granted";
    } catch {
      return false;
    }
  }
}
