/** The active tab's text: a sky blue, as dark as 4.5:1 on the strip's white asks. */
export const ACTIVE_TAB_COLOR = '#0078d2';
/** How far the underline moves per tab, as a share of the strip's width. */
export const UNDERLINE_STEP_PERCENT = 19;

/** The underline's left offset under the tab at `index`. */
export function underlineLeft(index: number): string {
  return `${UNDERLINE_STEP_PERCENT * index}%`;
}

/** The tab a tap makes active, or null when the tapped tab is already active (the tap does nothing). */
export function tappedTab(active: number, tapped: number): number | null {
  return tapped === active ? null : tapped;
}
