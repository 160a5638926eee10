import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { httpPostForm } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { PrefKeys } from '../settings/preference_keys';
import { Action, API_PATH } from './data_server_wire';

export interface AdminAuthResult {
  ok: boolean;
  offline: boolean;
  message: string;
}

/**
 * One remembered sign-in: a slow salted hash of the credentials, never the password. "hash" and
 * "role" as the cache always had them; "salt", "kdf" and "c" say how to recompute the hash.
 */
interface CacheEntry {
  hash: string;
  role: string;
  salt: string;
  kdf: string;
  c: number;
}

const KDF = 'pbkdf2-sha256';
/** About 150 ms on a developer machine: slow enough to make guessing a stolen cache costly. */
export const ADMIN_HASH_ITERATIONS = 150_000;
const REQUEST_TIMEOUT_MS = 9_000;

const MSG_EMPTY = 'Saisissez identifiant et mot de passe.';
const MSG_INVALID = 'Identifiants invalides.';
const MSG_OFFLINE_UNKNOWN =
  "Hors ligne : ces identifiants n'ont pas encore été mémorisés sur cet appareil (connectez-vous une fois en ligne).";

/** Checks administrator credentials on the data server, and offline against the last ones that succeeded here. */
export class AdminAuthService {
  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _sync: { baseUrl(): string },
    private readonly _iterations = ADMIN_HASH_ITERATIONS,
  ) {}

  async login(username: string, password: string): Promise<AdminAuthResult> {
    const name = username.trim();
    if (name === '' || password === '') return { ok: false, offline: false, message: MSG_EMPTY };
    const reply = await httpPostForm(
      `${this._sync.baseUrl()}${API_PATH}`,
      { action: Action.adminLogin, username: name, password },
      REQUEST_TIMEOUT_MS,
    );
    const body =
      reply.kind === 'response' && reply.status === 200 ? AdminAuthService._jsonObject(reply.text) : null;
    if (body) {
      if (body.ok !== true) return { ok: false, offline: false, message: MSG_INVALID };
      const role = body.role === undefined || body.role === null ? '' : String(body.role);
      await this._remember(name, password, role);
      return { ok: true, offline: false, message: '' };
    }
    const entry = this._readCache()[name];
    if (entry && (await AdminAuthService._matches(entry, name, password))) {
      return { ok: true, offline: true, message: '' };
    }
    return { ok: false, offline: true, message: MSG_OFFLINE_UNKNOWN };
  }

  private async _remember(name: string, password: string, role: string): Promise<void> {
    const salt = randomBytes(16);
    const hash = await AdminAuthService._hash(name, password, salt, this._iterations);
    const cache = this._readCache();
    cache[name] = { hash, role, salt: bytesToHex(salt), kdf: KDF, c: this._iterations };
    try {
      await this._prefs.setString(PrefKeys.adminCredCache, JSON.stringify(cache));
    } catch {
      // The server said yes: a cache that could not be written only costs the offline sign-in.
    }
  }

  private _readCache(): Record<string, CacheEntry> {
    try {
      const parsed = JSON.parse(this._prefs.getString(PrefKeys.adminCredCache) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private static async _matches(entry: CacheEntry, name: string, password: string): Promise<boolean> {
    if (typeof entry !== 'object' || entry === null) return false;
    const { hash, salt, kdf, c } = entry;
    if (kdf !== KDF || typeof hash !== 'string' || typeof salt !== 'string') return false;
    if (!Number.isInteger(c) || c < 1 || c > 10_000_000) return false;
    let saltBytes: Uint8Array;
    try {
      saltBytes = hexToBytes(salt);
    } catch {
      return false;
    }
    const computed = await AdminAuthService._hash(name, password, saltBytes, c);
    if (computed.length !== hash.length) return false;
    let diff = 0;
    for (let i = 0; i < computed.length; i++) diff |= computed.charCodeAt(i) ^ hash.charCodeAt(i);
    return diff === 0;
  }

  /** The user name is part of the hashed text, so an entry cannot be moved to another name. */
  private static async _hash(name: string, password: string, salt: Uint8Array, c: number): Promise<string> {
    // Loaded at the first sign-in: the first screen never waits for the key derivation's code.
    const [{ pbkdf2Async }, { sha256 }] = await Promise.all([
      import('@noble/hashes/pbkdf2.js'),
      import('@noble/hashes/sha2.js'),
    ]);
    const key = await pbkdf2Async(sha256, utf8ToBytes(`${name}:${password}`), salt, { c, dkLen: 32 });
    return bytesToHex(key);
  }

  private static _jsonObject(text: string): Record<string, unknown> | null {
    try {
      const v = JSON.parse(text);
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }
}
