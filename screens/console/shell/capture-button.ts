// The marker that the capture studio and the shell's keys share; it imports no screen.

/** The capture studio renders its capture button with this attribute, so Space can press it. */
export const CAPTURE_BUTTON_ATTRIBUTE = "data-capture-button";
