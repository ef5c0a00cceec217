/** An instance address, the path segments "i" and an invitation id, and a fragment holding its key. */
export function isInvitationLink(url: URL): boolean {
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  if (url.hash === "") return false;
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  return segments.length >= 2 && segments[segments.length - 2] === "i";
}

/** The app's own start path for the path of a page: without an invitation link's "i/<id>" at its end. */
export function appStartPath(pathname: string): string {
  const invitation = /\/+i\/+[^/]+\/*$/.exec(pathname);
  return invitation ? `${pathname.slice(0, invitation.index)}/` : pathname;
}
