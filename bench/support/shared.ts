import { resolve } from 'node:path';

/**
 * The published feeds and maps beside the project (`../shared`), or where KESTROVA_SHARED names
 * them: a working copy kept elsewhere still measures on the real data.
 */
export const SHARED = process.env.KESTROVA_SHARED ?? resolve(import.meta.dirname, '..', '..', '..', 'shared');
