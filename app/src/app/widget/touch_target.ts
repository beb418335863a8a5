/** The smallest side of anything that takes a tap, in dp: Android's accessibility guideline. */
export const MIN_TOUCH_TARGET = 48;

/** For a text button whose look is smaller (a dialog's actions): its tap area still reaches the minimum. */
export const touchTarget = { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } as const;
