// A page cannot pick the earpiece, the loudspeaker or a headset: the browser's output plays.
export const soundOutputLimit: string | null =
  'Sound output cannot be chosen here: the browser plays through its own output.';
