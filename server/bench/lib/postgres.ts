// A PostgreSQL for a benchmark: a fresh database on DATABASE_URL's server, or else a throwaway
// server of our own.
import { startPostgres, type TestPostgres } from '../../testing/postgres'

export type BenchPostgres = TestPostgres

export const startBenchPostgres = (): Promise<BenchPostgres> => startPostgres(process.env.DATABASE_URL)
