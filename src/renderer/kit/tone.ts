/** The status vocabulary of the whole window. */
export type Tone = 'neutral' | 'ok' | 'warn' | 'err' | 'info' | 'accent';

export const TONES: readonly Tone[] = ['neutral', 'ok', 'warn', 'err', 'info', 'accent'];
