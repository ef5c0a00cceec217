import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import type { ReactNode } from "react";

/**
 * The page layout of the session-phase pages: a scrollable column centred in the window, at most
 * `maxWidth` wide, clear of the device's safe-area insets.
 */
export function CenteredPage({ children, maxWidth = 440 }: { children: ReactNode; maxWidth?: number }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        paddingTop: "max(24px, env(safe-area-inset-top))",
        paddingBottom: "calc(24px + env(safe-area-inset-bottom))",
        paddingLeft: "max(24px, env(safe-area-inset-left))",
        paddingRight: "max(24px, env(safe-area-inset-right))",
      }}
    >
      <Stack spacing={2} sx={{ width: "100%", maxWidth, alignItems: "stretch" }}>
        {children}
      </Stack>
    </Box>
  );
}
