import { type ReactNode, useEffect } from "react";
import { useLatest } from "../../app/latest_value.ts";
import { useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { HomeNavigator, HomeSection } from "../../state/home_navigator.ts";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import type { HomePageStack } from "../../widgets/page_stack/page_stack.ts";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";

export type HomeShortcut = "focusSearch" | "newConversation" | "closePanel";

type Keys = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">;

/**
 * The home's shortcut for a key press, with exactly the named modifier. The browser keeps Ctrl+N for
 * itself, so a new message is Meta+N or Alt+N, read by the key's place: some layouts make Alt+N a dead key.
 */
export function shortcutOf(event: Keys): HomeShortcut | undefined {
  const { ctrlKey: ctrl, metaKey: meta, altKey: alt, shiftKey: shift } = event;
  const only = (wanted: "ctrl" | "meta" | "alt" | "none") =>
    !shift && ctrl === (wanted === "ctrl") && meta === (wanted === "meta") && alt === (wanted === "alt");
  if (event.code === "KeyK" || event.key.toLowerCase() === "k") {
    if (only("ctrl") || only("meta")) return "focusSearch";
  }
  if (event.code === "KeyN" && (only("meta") || only("alt"))) return "newConversation";
  if (event.key === "Escape" && only("none")) return "closePanel";
  return undefined;
}

/**
 * Binds the home's shortcuts on the window while nothing is open on the home's stack. An event that
 * something else already handled (a dialog's Escape) is left alone.
 */
export function HomeShortcuts({
  stack,
  nextFrame,
  children,
}: {
  stack: HomePageStack;
  nextFrame: () => Promise<void>;
  children: ReactNode;
}) {
  const navigator = useRead(HomeNavigator);
  const context = useOpenerContext();
  const latest = useLatest(context);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !stack.isEmpty) return;
      const shortcut = shortcutOf(event);
      switch (shortcut) {
        case "focusSearch":
          event.preventDefault();
          if (navigator.section !== HomeSection.conversations)
            navigator.selectSection(HomeSection.conversations);
          drop(
            nextFrame().then(() => navigator.searchFocus.requestFocus()),
            "search focus",
          );
          return;
        case "newConversation": {
          const open = latest.current.scope.read(HomeSlots).showNewConversationDialog;
          if (!open) return;
          event.preventDefault();
          drop(open(latest.current), "new conversation");
          return;
        }
        case "closePanel":
          if (navigator.panel === undefined) return;
          event.preventDefault();
          navigator.closePanel();
          return;
        case undefined:
          return;
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator, stack, nextFrame]);
  return <>{children}</>;
}
