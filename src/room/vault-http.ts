// The vault's size limits: a download past them is refused while it is read.

/** The largest file the vault admits. */
export const maxVaultFileBytes = 10_485_760;
/** Mark, version, epoch, nonce and tag in front of the ciphertext. */
export const envelopeOverheadBytes = 34;
/** The largest sealed file a download may bring. */
export const maxSealedVaultFileBytes = maxVaultFileBytes + envelopeOverheadBytes;
