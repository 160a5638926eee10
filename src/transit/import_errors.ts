/** A refused or failed import, with the French text a user is shown. */
export class FeedImportError extends Error {
  override readonly name = 'FeedImportError';
}

export const MISSING_REQUIRED_FILES = 'Archive GTFS invalide : trips.txt ou stops.txt manquant.';
export const STORAGE_FULL =
  "Stockage plein : l'import a été annulé, les données précédentes sont conservées.";
export const STORAGE_FAILED =
  "Erreur du stockage : l'import a été annulé, les données précédentes sont conservées.";
export const OUT_OF_MEMORY =
  "Mémoire insuffisante : l'import a été annulé, les données précédentes sont conservées.";

/** What a required file that staged no row is refused with. */
export const NO_ROWS: Readonly<Record<string, string>> = {
  'stops.txt': 'Archive GTFS invalide : aucun arrêt dans stops.txt.',
  'trips.txt': 'Archive GTFS invalide : aucune course dans trips.txt.',
  'stop_times.txt': 'Archive GTFS invalide : aucun horaire dans stop_times.txt.',
};

export function lineTooLong(file: string, line: number): FeedImportError {
  return new FeedImportError(`Archive GTFS invalide : ${file}, ligne ${line} trop longue.`);
}

/**
 * The error a failed import ends with: its own French errors as they are, the engines' English
 * ones (SQLite, memory) turned into what happened for the user.
 */
export function frenchImportError(err: unknown): unknown {
  if (err instanceof FeedImportError) return err;
  const text = err instanceof Error ? `${err.message} ${String((err as { code?: unknown }).code ?? '')}` : '';
  if (/SQLITE_FULL|database or disk is full|disk full|ENOSPC|QuotaExceeded/i.test(text) || isQuota(err)) {
    return new FeedImportError(STORAGE_FULL);
  }
  if (/SQLITE_|sqlite3|database|disk I\/O/i.test(text)) return new FeedImportError(STORAGE_FAILED);
  if (
    err instanceof RangeError &&
    /allocation failed|Invalid (typed )?array length|Invalid string length|out of memory/i.test(err.message)
  ) {
    return new FeedImportError(OUT_OF_MEMORY);
  }
  return err;
}

function isQuota(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'QuotaExceededError';
}
