// `npm run cluster -- N`: install what is missing, build the app, run N server processes behind one
// port (VELMO_REDIS_URL and, in production, VELMO_DATABASE_URL shared by all; see docs/operations.md).
import { runServer } from './run-server.mjs'

runServer('src/cluster.ts', process.argv.slice(2))
