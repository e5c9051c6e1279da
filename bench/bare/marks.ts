/** The trace mark (and console line) that ends a reset on the play page and on the bare page alike. */
export const stoppedMark = 'kd-bench:stopped';
