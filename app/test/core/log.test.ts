/*
 * Logs one nested entry with the sink switched off and reads it back through `recentLog`, to pin
 * down which fields are masked on the way in.
 */
import { describe, expect, it } from 'vitest'
import { clearLog, log, recentLog, setLogSink } from '@/core/log'

describe('diagnostic log', () => {
  it('masks credentials at any depth and keeps the rest', () => {
    setLogSink(null)
    clearLog()
    log.error('api', 'request failed', {
      method: 'User_login',
      token: 'tk',
      params: {
        account: '13800000001',
        password: 'p',
        safety_password: 'q',
        new_password: 'n',
        verify_code: '1234',
      },
      userInfo: { nick_name: '林晓', userSig: 'sig', token: 'tk' },
      list: [{ usersig: 's' }],
      error: new Error('offline'),
    })
    const [entry] = recentLog()
    expect(entry).toMatchObject({ level: 'error', scope: 'api', message: 'request failed' })
    // `toEqual` compares the whole detail, so a field masked by mistake fails as surely as one
    // left readable. `account` stays, `userSig` and `usersig` are both masked, and the Error is
    // reduced to its name and message.
    expect(entry.detail).toEqual({
      method: 'User_login',
      token: '[redacted]',
      params: {
        account: '13800000001',
        password: '[redacted]',
        safety_password: '[redacted]',
        new_password: '[redacted]',
        verify_code: '[redacted]',
      },
      userInfo: { nick_name: '林晓', userSig: '[redacted]', token: '[redacted]' },
      list: [{ usersig: '[redacted]' }],
      error: { name: 'Error', message: 'offline' },
    })
  })
})
