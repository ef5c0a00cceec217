// The web's authentication session: the provider page in a popup that ends on the same-origin page
// oidc-callback.html, which hands its address back to this page. A blocked popup falls back to
// opening the page elsewhere; the callback page then reports over a broadcast channel.

export const OIDC_CALLBACK_MESSAGE = "orvochat.oidc.callback";
export const OIDC_CALLBACK_CHANNEL = "orvochat.oidc";

const POPUP_FEATURES = "popup,width=520,height=720";
const CLOSED_POLL_MS = 500;
/** As long as a sign-in lives; a session nobody finishes must not listen forever. */
const SESSION_LIMIT_MS = 1_200_000;

/** The session ended without coming back through the callback page (closed, blocked, timed out). */
export class AuthenticationCancelledException extends Error {
  override name = "AuthenticationCancelledException";
}

function callbackAddress(data: unknown, origin: string): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { type, url } = data as { type?: unknown; url?: unknown };
  if (type !== OIDC_CALLBACK_MESSAGE || typeof url !== "string" || !URL.canParse(url)) return undefined;
  return new URL(url).origin === origin ? url : undefined;
}

export interface PopupAuthenticatorOptions {
  readonly openExternal: (uri: URL) => Promise<boolean>;
  readonly window?: Window;
}

/** `AppServices.authenticate` for the browser. */
export function popupAuthenticator(options: PopupAuthenticatorOptions): (uri: URL) => Promise<string> {
  const host = options.window ?? window;
  return (uri) =>
    new Promise<string>((resolve, reject) => {
      const origin = host.location.origin;
      const popup = host.open(uri.href, "orvochat-sign-in", POPUP_FEATURES);
      const channel =
        typeof BroadcastChannel === "function" ? new BroadcastChannel(OIDC_CALLBACK_CHANNEL) : undefined;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        host.removeEventListener("message", onMessage);
        channel?.close();
        host.clearInterval(poll);
        host.clearTimeout(limit);
        outcome();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin) return;
        const address = callbackAddress(event.data, origin);
        if (address !== undefined) finish(() => resolve(address));
      };
      host.addEventListener("message", onMessage);
      if (channel) {
        channel.onmessage = (event) => {
          const address = callbackAddress(event.data, origin);
          if (address !== undefined) finish(() => resolve(address));
        };
      }
      const poll = host.setInterval(() => {
        if (popup?.closed) finish(() => reject(new AuthenticationCancelledException("closed")));
      }, CLOSED_POLL_MS);
      const limit = host.setTimeout(
        () => finish(() => reject(new AuthenticationCancelledException("timed out"))),
        SESSION_LIMIT_MS,
      );
      if (!popup) {
        options.openExternal(uri).then(
          (opened) => {
            if (!opened) finish(() => reject(new AuthenticationCancelledException("blocked")));
          },
          (error: unknown) => finish(() => reject(error)),
        );
      }
    });
}
