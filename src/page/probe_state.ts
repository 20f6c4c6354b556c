/** The probe phase of the screen's state; always written together with `probeDone`. */
export const CHECKING = 1;
export const FINISHED = 2;
