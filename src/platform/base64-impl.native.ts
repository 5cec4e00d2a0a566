/*
 * Builds the atob codec once, at import, for all importers to share.
 */
import { atobBase64 } from './base64-atob';
import type { Base64Codec } from './base64';

export const base64Impl: Base64Codec = atobBase64();
