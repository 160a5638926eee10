import type { Row, SqlValue } from '../db/sql_connection';

/** Placeholder until the zone record lands: the store only needs its row mapping. */
export class MapZone {
  constructor(readonly row: Record<string, SqlValue>) {}

  static fromDb(row: Row): MapZone {
    return new MapZone({ ...row });
  }

  toDbMap(): Record<string, SqlValue> {
    return { ...this.row };
  }
}
