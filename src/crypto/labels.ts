// Fixed ASCII labels of the room's end-to-end formats. Every member's app and the room host's side
// use these exact texts: changing one breaks every sealed text, proof, wrap and binding in a room.
export const cryptoLabels = {
  /** Associated data of an envelope (12 characters). */
  envelope: 'elvar-env-v1',
  /** HKDF info of a content key (17). */
  contentKey: 'elvar-content-key',
  /** HKDF salt prefix of content and binding keys, followed by the room id (14, ends in ":"). */
  roomSaltPrefix: 'elvar-room-v1:',
  /** HKDF salt of the call-auth key and first transcript field (13). */
  call: 'elvar-call-v1',
  /** HKDF info of the call-auth key (15). */
  callAuth: 'elvar-call-auth',
  /** HKDF salt, info prefix and associated-data prefix of a key wrap (13). */
  wrap: 'elvar-wrap-v1',
  /** Hashed before the key for the fingerprint (11). */
  fingerprint: 'elvar-fp-v1',
  /** HKDF info of the key-binding key (13). */
  keyBinding: 'elvar-bind-v1',
  /** First field of the key-binding transcript (16). */
  bindingTranscript: 'elvar-bind-tx-v1',
} as const;

export type CryptoLabel = keyof typeof cryptoLabels;
