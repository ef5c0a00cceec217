/*
 * Draws a small toolbar over the top edge of a message row, its buttons all built by one local
 * helper. A click is stopped at the button before the matching callback runs, and the menu
 * callback also receives a point to open at. The toolbar is absolutely positioned, so an element
 * around it must be the positioned one it is placed against.
 */
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";

/** The toolbar over a hovered or focused row: reply, react and the message menu. */
export function HoverActions({
  own,
  onReply,
  onReact,
  onMore,
}: {
  own: boolean;
  /**
   * Undefined leaves the reply button out altogether.
   */
  onReply: (() => void) | undefined;
  onReact: () => void;
  onMore: (at: { x: number; y: number }) => void;
}) {
  const { l10n, palette } = useOpenerContext();
  const button = (label: string, icon: keyof typeof OrvoIcons, run: (target: HTMLElement) => void) => (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={(event) => {
          // Without this the click would bubble on to handlers of the elements around the toolbar.
          event.stopPropagation();
          run(event.currentTarget);
        }}
        sx={{ width: 40, height: 40 }}
      >
        <OrvoIcon icon={OrvoIcons[icon]} size={18} color={palette.text} />
      </IconButton>
    </Tooltip>
  );
  return (
    <div
      data-hover-actions
      style={{
        position: "absolute",
        top: 0,
        ...(own ? { insetInlineStart: 8 } : { insetInlineEnd: 8 }),
        zIndex: 2,
        display: "flex",
        backgroundColor: palette.raisedSurface,
        border: `1px solid ${palette.border}`,
        borderRadius: "12px",
        boxShadow: "0 2px 8px rgba(0,0,0,0.12)",
      }}
    >
      {onReply && button(l10n.actionReply, "reply", () => onReply())}
      {button(l10n.actionReact, "smile", () => onReact())}
      {button(l10n.conversationSelectionActions, "more", (target) => {
        // The menu point is the button's centre in viewport coordinates: a 40 by 40 button at left
        // 100, top 60 gives x 120, y 80.
        const rect = target.getBoundingClientRect();
        onMore({ x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 });
      })}
    </div>
  );
}
