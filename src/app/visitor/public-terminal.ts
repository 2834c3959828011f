/** Set by the build (KIOSK_RETURN_AFTER_IDLE, 0 unless set). */
declare const BUILD_RETURN_AFTER_IDLE_SECONDS: number;
/** Set by the build (KIOSK_FORGET_VISITOR, false unless set). */
declare const BUILD_FORGET_VISITOR: boolean;

/** How long the kiosk waits without the visitor before it shows the start address again; 0: it never does. */
export const RETURN_AFTER_IDLE_MS: number = BUILD_RETURN_AFTER_IDLE_SECONDS * 1000;

/** Whether the engine forgets the visitor at every start of the app and at every return. */
export const FORGET_VISITOR: boolean = BUILD_FORGET_VISITOR;
