// `npm start`: install what is missing, build the app, run the reference server in development mode.
import { runServer } from './run-server.mjs'

runServer('src/main.ts', [], { VELMO_MODE: 'development' })
