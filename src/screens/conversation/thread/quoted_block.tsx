/*
 * Draws a reply's quotation behind an accent-coloured edge and clamps it to two lines; the same
 * body is wrapped in a button when there is a tap handler and stands as plain content when there
 * is none, so that a quote leading nowhere is no tab stop.
 */
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";

/** The quoted text a reply carries, two lines at most; a tap jumps to the message it answers. */
export function QuotedBlock({ text, onTap }: { text: string; onTap: (() => void) | undefined }) {
  const { palette } = useOpenerContext();
  const body = (
    <div
      style={{
        borderInlineStart: `3px solid ${palette.accent}`,
        paddingInlineStart: "12px",
        padding: "2px 0 2px 12px",
        textAlign: "start",
        width: "100%",
      }}
    >
      <Typography
        variant="bodySmall"
        sx={{
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        <IsolatedName text={text} />
      </Typography>
    </div>
  );
  return (
    <div style={{ marginBottom: "8px" }}>
      {onTap ? (
        <ButtonBase
          onClick={(event) => {
            // The quote lies inside a message row with a click handler of its own, so the tap must
            // end here.
            event.stopPropagation();
            onTap();
          }}
          sx={{ borderRadius: "8px", display: "flex", width: "100%" }}
        >
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </div>
  );
}
