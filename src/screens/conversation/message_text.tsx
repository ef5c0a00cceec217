// A message's text as the bubble shows it: text nodes, highlighted mentions, and http(s) links that
// open outside the app. Nothing in the text is ever read as markup. The text is isolated, and each
// link within it, so an override in it reorders nothing outside its own box (the stamp, a link).

import { useMemo } from "react";
import { AppServices } from "../../app/app_services.ts";
import { useMaybeRead } from "../../app/provide.tsx";
import { openExternal } from "../../app/web_platform.ts";
import { drop } from "../../base/drop.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { type MessageSpan, messageSpans, openLink, spanOffsets, webAddress } from "./links.ts";

const NO_NAMES: readonly string[] = [];

function SpanView({ span, accent }: { span: MessageSpan; accent: string }) {
  if (span.kind === "mention") return <span style={{ color: accent, fontWeight: 600 }}>{span.text}</span>;
  // Checked again here: only a parsed http(s) address becomes an href.
  const address = span.kind === "link" ? webAddress(span.uri.href) : undefined;
  if (span.kind !== "link" || !address) return <span>{span.text}</span>;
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

export function MessageText({
  text,
  mentionNames = NO_NAMES,
}: {
  text: string;
  mentionNames?: readonly string[];
}) {
  const palette = usePalette();
  const services = useMaybeRead(AppServices);
  const spans = useMemo(() => {
    const opener = services ?? { openExternal };
    return messageSpans(text, mentionNames, (uri) => drop(openLink(opener, uri), "open link"), []);
  }, [text, mentionNames, services]);
  return (
    <bdi style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {spanOffsets(spans).map(({ span, at }) => (
        <SpanView key={at} span={span} accent={palette.accent} />
      ))}
    </bdi>
  );
}
