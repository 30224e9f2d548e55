// The hash functions. Import this module only through lazy_hashing.ts: a
// static import would put the hash code into the importer's bundle (the login
// screen and the shell load without it).

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** A SHA-256 fed piece by piece. */
export interface Sha256Digest {
  update(bytes: Uint8Array): void;
  /** The lower-case hex digest; call once. */
  hex(): string;
}

/** The lower-case hex SHA-256 of the text's UTF-8 bytes. */
export function sha256HexOfText(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export function createSha256(): Sha256Digest {
  const h = sha256.create();
  return {
    update: (bytes) => {
      h.update(bytes);
    },
    hex: () => bytesToHex(h.digest()),
  };
}
