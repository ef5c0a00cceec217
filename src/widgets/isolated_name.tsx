import type { CSSProperties } from "react";
import { shownText } from "../base/control_characters.ts";

export interface IsolatedNameProps {
  /**
   * Text from someone else: a person's display name, a handle (with its "@"), an organisation, a
   * link's text, a preview's or a widget's title.
   */
  text: string;
  /** One line ending with "…" instead of wrapping (rows, headers); wraps anywhere by default. */
  ellipsis?: boolean;
}

const wrapping: CSSProperties = { overflowWrap: "anywhere", wordBreak: "break-word" };
const oneLine: CSSProperties = {
  display: "inline-block",
  maxWidth: "100%",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  verticalAlign: "bottom",
};

/**
 * A name, or any other text from someone else, shown among other text. `<bdi>` keeps its direction
 * from reordering what stands around it (a right-to-left name), `shownText` drops the overrides that
 * would reorder it inside, and a long unbroken name wraps or ends with an ellipsis rather than running
 * out of its box. Every name, handle and organisation the client shows goes through it, and so do the titles and
 * texts that others write into previews and widgets.
 */
export function IsolatedName({ text, ellipsis = false }: IsolatedNameProps) {
  const shown = shownText(text);
  return (
    <bdi style={ellipsis ? oneLine : wrapping} title={ellipsis ? shown : undefined}>
      {shown}
    </bdi>
  );
}
