/*
 * Shows one stored picture on a black page with a bar for going back and saving a copy. The file's
 * bytes are read into state after mounting, an address for the image is made from them, and that
 * address fills the zoomable frame. Until then a spinner stands in, and bytes that are no drawable
 * picture end in a glyph. Saving works from the stored file itself, so it does not wait for the
 * picture.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { drop } from "../../../base/drop.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { StoredFile } from "../../../state/attachment_store.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { useScopedClose } from "../../../widgets/page_stack/scoped.tsx";
import { isDrawablePicture } from "./media_model.ts";
import { PictureGlyph, usePictureAddress, ZoomFrame } from "./picture_views.tsx";
import { saveStoredFile } from "./transfer_badge.tsx";

/** A stored picture full screen, zoomable up to 6 times, with "Save a copy". */
export function AttachmentViewer({ file, mimeType }: { file: StoredFile; mimeType: string }) {
  const l10n = useL10n();
  const context = useOpenerContext();
  const close = useScopedClose();
  // Undefined until the read is done, which tells a picture still loading from one that cannot be
  // drawn.
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  // Reads the file again whenever another one is passed in. The flag belongs to one run of the
  // effect.
  useEffect(() => {
    let live = true;
    drop(
      file.bytes().then((read) => {
        // A read that ends after the page has closed or the file has changed is dropped, so a slow
        // earlier file cannot replace the current one.
        if (live) setBytes(read);
      }),
      "viewer read",
    );
    return () => {
      live = false;
    };
  }, [file]);
  // There may be no address although the bytes are there. The rendering below therefore checks the
  // bytes too: the glyph is for bytes that are not drawable, and the spinner covers the short wait
  // for the address.
  const address = usePictureAddress(bytes);
  return (
    <Box
      sx={{
        backgroundColor: "#000",
        color: "#FFF",
        height: "100%",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: "#000", color: "#FFF" }}>
        <Toolbar>
          <IconButton aria-label={l10n.mediaBack} onClick={() => close?.()} sx={{ color: "#FFF" }}>
            <OrvoIcon icon={OrvoIcons.back} size={22} color="#FFFFFF" />
          </IconButton>
          <Typography variant="titleMedium" noWrap sx={{ flex: 1, minWidth: 0 }}>
            <IsolatedName text={file.name} />
          </Typography>
          <Tooltip title={l10n.mediaSaveCopy}>
            <IconButton
              aria-label={l10n.mediaSaveCopy}
              onClick={() => drop(saveStoredFile(context, file, mimeType), "save")}
            >
              <OrvoIcon icon={OrvoIcons.download} size={22} color="#FFFFFF" />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {address ? (
          <ZoomFrame>
            <img
              src={address}
              alt={file.name}
              style={{ width: "100%", height: "100%", objectFit: "contain" }}
            />
          </ZoomFrame>
        ) : bytes && !isDrawablePicture(bytes) ? (
          <PictureGlyph color="#FFFFFF" />
        ) : (
          <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
            <CircularProgress sx={{ color: "#FFF" }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
