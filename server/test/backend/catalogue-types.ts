/**
 * Compile-time checks of the backend contract (`npm run typecheck` runs them): each
 * `@ts-expect-error` below must meet an error, so these mistakes cannot compile.
 */
import { defineMethod, methodTable, type MethodTable } from '../../src/backend/registry.js'
import { methods } from '../../src/backend/methods/index.js'
import { methods as user } from '../../src/backend/methods/user.js'

// A server without one catalogue method: the app's call of it would have nothing to answer.
const { User_logout: _logout, ...withoutLogout } = methods
// @ts-expect-error User_logout is missing
export const missingOne: MethodTable = withoutLogout

// @ts-expect-error only the user family: every other method is missing
export const oneFamily: MethodTable = methodTable([user])

export const wrongReply = defineMethod('Jump_detail', {
  auth: 'none',
  // @ts-expect-error the reply has no `url`, which the catalogue promises
  handler: () => ({ id: 1, title: '标题' }),
})

export const wrongField = defineMethod('Jump_detail', {
  auth: 'none',
  handler: ({ params }) => ({
    id: params.id,
    title: '',
    // @ts-expect-error Jump_detail has no parameter `url`
    url: params.url,
  }),
})

// @ts-expect-error a name outside the catalogue
export const unknownMethod = defineMethod('UserOther_receiveRed', { auth: 'user', handler: () => null })

export const userIsOptional = defineMethod('Jump_detail', {
  auth: 'optional',
  handler: ({ params, user }) => ({
    id: params.id,
    // @ts-expect-error `user` may be null for an 'optional' method
    title: user.nick_name,
    url: '',
  }),
})
