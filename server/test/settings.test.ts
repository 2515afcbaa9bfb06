import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'

describe('listening address', () => {
  it.each([
    ['development, HOST unset: this machine only', { VELMO_MODE: 'development' }, '127.0.0.1'],
    ['development, HOST empty', { VELMO_MODE: 'development', HOST: '' }, '127.0.0.1'],
    ['development, HOST set', { VELMO_MODE: 'development', HOST: '0.0.0.0' }, '0.0.0.0'],
    ['production, HOST unset', {}, '0.0.0.0'],
    ['production, HOST set', { HOST: '10.0.0.5' }, '10.0.0.5'],
  ])('%s', (_n, env, host) => {
    expect(loadSettings(env).host).toBe(host)
  })
})
