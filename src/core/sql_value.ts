/** What a store row holds: shared by the records and the store so neither depends on the other. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;
