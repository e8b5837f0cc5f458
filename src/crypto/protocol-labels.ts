// Fixed ASCII labels of the protocol: every device must use exactly these bytes, so they are
// pinned by tests and never edited. Form: product word, purpose, version.

/** Prefixed to the identity dh key signed by the identity key (31 bytes). */
export const IDENTITY_DH_LABEL = 'QuorelChat_IdentityDhBinding_v1';
/** Prefixed to a signed prekey signed by the identity key (33 bytes). */
export const SIGNED_PREKEY_LABEL = 'QuorelChat_SignedPreKeyBinding_v1';
/** HKDF info of the X3DH secret (18 bytes). */
export const X3DH_INFO_LABEL = 'QuorelChat_X3DH_v1';
/** HKDF info of the ratchet's root step (21 bytes). */
export const ROOT_KDF_LABEL = 'QuorelChat_RootKdf_v1';
/** HKDF info that turns a message key into AES key and nonce (25 bytes). */
export const MESSAGE_KEYS_LABEL = 'QuorelChat_MessageKeys_v1';
/** Start of every envelope signature input (23 bytes). */
export const ENVELOPE_LABEL = 'QuorelChat_Envelopes_v1';
/** Start of each safety-number half, separator included (21 bytes). */
export const SAFETY_LABEL = 'QuorelChat_Safety_v1|';
