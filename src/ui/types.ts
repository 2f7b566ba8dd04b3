// The shapes every piece of the toolkit shares. Types only: the registry and
// the factories both use them without importing each other.

/** The common shape of everything a factory returns. */
export interface Component {
  /** Root element (for a field: its input control; for the date picker: its root). */
  readonly el: HTMLElement;
  /** Shows the component. */
  show(): void;
  /** Hides the component (display none, out of reach of taps and screen readers). */
  hide(): void;
  /** Whether the component is hidden. */
  readonly hidden: boolean;
  /** Lays the element out anew (re-measure, re-draw from its store). */
  layout(): void;
}

/** What factories accept as a child: a component or a bare element. */
export type Child = Component | HTMLElement;

/** A size: a number of pixels or any CSS length ("50%", "calc(...)"). */
export type Length = number | string;
