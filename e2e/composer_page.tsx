// A test-only page for the browser tests of the conversation tools: the composer with members to
// mention, a message text with links, and the save dialog. Built by e2e/composer.e2e.ts, never part
// of the client; the conversation screen mounts these views in the client itself.
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Provide, provision } from "../src/app/provide.tsx";
import { saveFile } from "../src/app/save_file.ts";
import { LocalizationsScope } from "../src/l10n/localizations.tsx";
import { Composer } from "../src/screens/conversation/composer/composer.tsx";
import { ConversationSlots } from "../src/screens/conversation/conversation_slots.ts";
import { detailsSlots } from "../src/screens/conversation/details/details_slots.ts";
import { MentionCandidate } from "../src/screens/conversation/mentions.ts";
import { MessageText } from "../src/screens/conversation/thread/message_text.tsx";
import { buildOrvoTheme } from "../src/theme/orvo_theme.ts";
import { FeedbackHost } from "../src/widgets/feedback.tsx";

const members = [new MentionCandidate("a1", "Ann Lee"), new MentionCandidate("b1", "Bob")];
const unsafeText = "Try javascript:alert(1) or https://example.test/page today";

function Page() {
  const [sent, setSent] = useState("nothing");
  const [saved, setSaved] = useState("nothing");
  return (
    <>
      <Composer
        hint="Write a message"
        draft=""
        enabled
        mentionCandidates={members}
        onSend={async (text, _expiry, mentions) => setSent(`${text} | ${mentions.join(",")}`)}
        onCancelReply={() => {}}
        onCancelEdit={() => {}}
        onEdit={async () => {}}
        onSaveDraft={() => {}}
        onTyping={() => {}}
      />
      <output aria-label="Sent">{sent}</output>
      <p data-testid="message">
        <MessageText text={unsafeText} />
      </p>
      <button
        type="button"
        onClick={() =>
          void saveFile({
            name: "../notes<1>.html",
            bytes: new TextEncoder().encode("<b>hi</b>"),
            mimeType: "text/html",
          }).then((name) => setSaved(name ?? "cancelled"))
        }
      >
        Save a file
      </button>
      <output aria-label="Saved">{saved}</output>
    </>
  );
}

createRoot(document.getElementById("root")!).render(
  <LocalizationsScope locale="en">
    <ThemeProvider theme={buildOrvoTheme("light")}>
      <FeedbackHost>
        {/* The slots the conversation screen gives its composer. */}
        <Provide values={[provision(ConversationSlots, detailsSlots)]}>
          <Page />
        </Provide>
      </FeedbackHost>
    </ThemeProvider>
  </LocalizationsScope>,
);
