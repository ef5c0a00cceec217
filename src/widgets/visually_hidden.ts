/**
 * Styles that keep an element for screen readers and off the screen. Lengths in pixels, as texts: in
 * `sx` a bare 1 is 100 %, which stretched the element over its page and made the page scroll.
 */
export const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
