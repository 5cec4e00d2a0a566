// Node and the phone: the audio-route channels tell which outputs there are.
export const soundOutputLimit: string | null = null;
