// A message's text as the bubble shows it: text nodes, highlighted mentions, and http(s) links that
// open outside the app. Nothing in the text is ever read as markup. The text is isolated, and each
// link within it, so an override in it reorders nothing outside its own box (the stamp, a link).

import { useMemo } from "react";
import { AppServices } from "../../../app/app_services.ts";
import { useMaybeRead } from "../../../app/provide.tsx";
import { openExternal } from "../../../app/web_platform.ts";
import { shownText } from "../../../base/control_characters.ts";
import { drop } from "../../../base/drop.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { confirmAction } from "../../../widgets/feedback.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { type OpenerContext, useOpenerContext } from "../../../widgets/opener_context.tsx";
import {
  hasUserInfo,
  type LinkOpener,
  type MessageSpan,
  messageSpans,
  namesOtherHost,
  openLink,
  spanOffsets,
  webAddress,
} from "../links.ts";

const NO_NAMES: readonly string[] = [];

function SpanView({ span, accent }: { span: MessageSpan; accent: string }) {
  if (span.kind === "mention")
    return <span style={{ color: accent, fontWeight: 600 }}>{shownText(span.text)}</span>;
  // Checked again here: only a parsed http(s) address becomes an href.
  const address = span.kind === "link" ? webAddress(span.uri.href) : undefined;
  if (span.kind !== "link" || !address) return <span>{shownText(span.text)}</span>;
  return (
    <a
      href={address.href}
      target="_blank"
      rel="noopener noreferrer"
      style={{ color: accent, textDecoration: "underline", cursor: "pointer" }}
      onClick={(event) => {
        event.preventDefault();
        span.onTap();
      }}
    >
      <IsolatedName text={span.text} />
    </a>
  );
}

/**
 * Opens a link outside the app, asking first when what it reads as names another site than it opens:
 * a shown text naming another host, or an address with a login before its host.
 */
export async function openLinkAsking(context: OpenerContext, opener: LinkOpener, uri: URL, shown: string) {
  if (hasUserInfo(uri) || namesOtherHost(shown, uri)) {
    const { l10n } = context;
    const message = l10n.linkOtherHostMessage(shown, uri.hostname);
    if (!(await confirmAction(context, l10n.linkOtherHostOpen, message, l10n.linkOtherHostTitle))) return;
  }
  await openLink(opener, uri);
}

export function MessageText({
  text,
  mentionNames = NO_NAMES,
}: {
  text: string;
  mentionNames?: readonly string[];
}) {
  const palette = usePalette();
  const services = useMaybeRead(AppServices);
  const context = useOpenerContext();
  const spans = useMemo(() => {
    const opener = services ?? { openExternal };
    const open = (uri: URL) => drop(openLinkAsking(context, opener, uri, uri.href), "open link");
    return messageSpans(text, mentionNames, open, []);
  }, [text, mentionNames, services, context]);
  return (
    <bdi style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {spanOffsets(spans).map(({ span, at }) => (
        <SpanView key={at} span={span} accent={palette.accent} />
      ))}
    </bdi>
  );
}
