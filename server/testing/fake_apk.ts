import { randomBytes } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';

/** An archive shaped like an Android package (a manifest at its root), padded to about `size` bytes. */
export function fakeApk(size = 1024): Uint8Array {
  return zipSync(
    { 'AndroidManifest.xml': strToU8('<manifest package="fr.kestrova"/>'), 'classes.dex': randomBytes(size) },
    { level: 0 },
  );
}
