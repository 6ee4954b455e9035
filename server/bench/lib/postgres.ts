// A PostgreSQL for a benchmark: a fresh database on DATABASE_URL's server, or else a throwaway
// server of our own; or a server of our own on a cluster kept between runs (lib/cache.ts).
import { startPostgres, startPostgresServer, type TestPostgres } from '../../testing/postgres'

export type BenchPostgres = TestPostgres

export const startBenchPostgres = (): Promise<BenchPostgres> => startPostgres(process.env.DATABASE_URL)

/** A server on the cluster in `dir`, kept when it stops; `fsync` on for a benchmark of writes, as deployed. */
export const startPostgresAt = (dir: string, fsync = false): Promise<BenchPostgres> =>
  startPostgresServer(dir, { fsync, sharedBuffers: '2GB' })
