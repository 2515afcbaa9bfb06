import { defineMethod } from '../registry.js'
import { refuse } from '../reply.js'

export const methods = [
  // the backend dissolves with the operator's rights, so it checks first that the caller owns the group
  defineMethod('TimMsg_delGroup', {
    auth: 'user',
    async handler({ params, chat, user }) {
      const { exists, role } = await chat.groupRole(params.GroupId, user.account)
      if (!exists) refuse('群组不存在')
      if (role !== 'Owner') refuse('只有群主可以解散该群')
      await chat.dismissGroup(params.GroupId, user.account)
      return null
    },
  }),
]
