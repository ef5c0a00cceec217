import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { showMessage } from "./feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "./icons.tsx";
import { type OpenerContext, openOver } from "./opener_context.tsx";
import { type EncodedPicture, fitPictureForProfile } from "./picture_codec.ts";
import { ProfilePicture } from "./profile_picture_choice.ts";

/** Shows the platform's file picker for images; the picked files, empty when cancelled. */
export function pickImageFiles(): Promise<readonly File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });
}

export interface ProfilePictureDependencies {
  pickFiles?: () => Promise<readonly File[]>;
  fitPicture?: (bytes: Uint8Array) => Promise<EncodedPicture | null>;
}

type Answer = "choose" | "remove";

/**
 * Lets the user choose a new picture (made small by the codec) or, when there is one, remove it.
 * None when dismissed, when nothing is picked or when the opener has left the screen.
 */
export async function pickProfilePicture(
  context: OpenerContext,
  hasPicture: boolean,
  { pickFiles = pickImageFiles, fitPicture = fitPictureForProfile }: ProfilePictureDependencies = {},
): Promise<ProfilePicture | null> {
  const answer: Answer | null = hasPicture
    ? await openOver<Answer | null>(context, null, (close) => (
        <ChooseOrRemove close={close} context={context} />
      ))
    : "choose";
  if (answer === null || !context.mounted()) return null;
  if (answer === "remove") return ProfilePicture.removal;
  const [file] = await pickFiles();
  if (!file || !context.mounted()) return null;
  // A file that cannot be read (moved or deleted since it was picked) is unreadable like bad bytes.
  const bytes = await file.arrayBuffer().then(
    (buffer) => new Uint8Array(buffer),
    () => null,
  );
  const picture = bytes && (await fitPicture(bytes));
  if (!context.mounted()) return null;
  if (!picture) {
    showMessage(context, context.l10n.profilePictureUnreadable);
    return null;
  }
  return ProfilePicture.of(picture);
}

function ChooseOrRemove({
  close,
  context,
}: {
  close: (answer: Answer | null) => void;
  context: OpenerContext;
}) {
  const { l10n } = context;
  const option = (icon: OrvoIconMember, label: string, answer: Answer) => (
    <ListItemButton onClick={() => close(answer)} sx={{ gap: "12px", paddingInline: "24px" }}>
      <OrvoIcon icon={icon} size={18} color={context.palette.text} />
      <Typography variant="bodyMedium">{label}</Typography>
    </ListItemButton>
  );
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="orvo-profile-picture-title">
      <DialogTitle id="orvo-profile-picture-title">{l10n.profilePictureTitle}</DialogTitle>
      <List sx={{ paddingTop: 0 }}>
        {option(OrvoIcons.upload, l10n.profilePictureChoose, "choose")}
        {option(OrvoIcons.trash, l10n.profilePictureRemove, "remove")}
      </List>
    </Dialog>
  );
}
