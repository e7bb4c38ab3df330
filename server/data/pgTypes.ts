// Type parsers for a pool made with `new pg.Pool({ types: pgTypes })`. BIGINT columns
// (ids, millisecond times, counters), COUNT(*) and SUM() come back as numbers, as they
// do from SQLite, instead of pg's strings. pg's global parsers are left alone, so a
// pool made without these sees the defaults.
import pg from 'pg'

export const pgTypes = new pg.TypeOverrides()
pgTypes.setTypeParser(pg.types.builtins.INT8, Number)
pgTypes.setTypeParser(pg.types.builtins.NUMERIC, Number)
