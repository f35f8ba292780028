// With FOLIXA_TEST_ENGINE=postgres the backend tests run on a throwaway
// PostgreSQL cluster started here once; the harness makes a database in it
// for every data folder a test starts a service on.
import { startCluster, type Cluster } from '../../scripts/postgresCluster'

let cluster: Cluster | null = null

export async function setup() {
  if (process.env.FOLIXA_TEST_ENGINE !== 'postgres') return
  cluster = await startCluster()
  process.env.FOLIXA_TEST_POSTGRES_URL = cluster.url
}

export function teardown() {
  cluster?.stop()
}
