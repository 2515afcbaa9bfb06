export * from './backend.js'
export * from './settings.js'
export * from './chat.js'
export * from './calls.js'
