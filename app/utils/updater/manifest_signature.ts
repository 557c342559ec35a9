// Update manifests are signed: a manifest tells the updater which bytes to hand over, so it
// counts only when the edition's signing key vouches for it. The signature is Matrix-style,
// over the canonical JSON of the manifest without its "signatures" member, kept under
// "signatures" → "reradi" → "ed25519:<key id>". Clients that do not check it read the same
// manifest as before.
import { verifyJsonSignatureAsync } from '../../../olm/index';

/** The signer name under "signatures". */
export const manifestSigner = 'reradi';

export class ManifestSignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestSignatureError';
  }
}

/**
 * Resolves when some "ed25519:" signature of `signer` on the manifest in `text` verifies with
 * `publicKey` (unpadded Base64); fails with `ManifestSignatureError` otherwise.
 */
export async function verifyManifestSignature(text: string, publicKey: string): Promise<void> {
  if (publicKey.trim() === '') {
    throw new ManifestSignatureError('no key to check update manifests with is configured');
  }
  let object: Record<string, unknown>;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error();
    object = json as Record<string, unknown>;
  } catch {
    throw new ManifestSignatureError('the manifest is no JSON object');
  }
  const signatures = object.signatures;
  const bySigner =
    typeof signatures === 'object' && signatures !== null
      ? (signatures as Record<string, unknown>)[manifestSigner]
      : undefined;
  const keyIds =
    typeof bySigner === 'object' && bySigner !== null
      ? Object.keys(bySigner).filter((id) => id.startsWith('ed25519:'))
      : [];
  if (keyIds.length === 0) throw new ManifestSignatureError('the manifest is not signed');
  for (const keyId of keyIds) {
    try {
      await verifyJsonSignatureAsync(object, manifestSigner, keyId, publicKey.trim());
      return;
    } catch {
      // Another signature (an older key's) may still verify.
    }
  }
  throw new ManifestSignatureError('no signature of the manifest verifies with the trusted key');
}
