import type { FastifyInstance } from 'fastify'
import type { ChatAdmin, Ctx } from '../context.js'

export interface ChatService {
  admin: ChatAdmin
  register(app: FastifyInstance): Promise<void>
  close(): Promise<void>
}

// Filled in by the chat service work: gateway, persistence, fan-out.
export async function createChatService(_ctx: Ctx): Promise<ChatService> {
  const refuse = async () => {
    throw new Error('chat service not available')
  }
  return {
    admin: {
      ensureUser: async () => {},
      updateUser: async () => {},
      deliverCustom: refuse,
      sendRestMessage: refuse,
      dismissGroup: refuse,
    },
    register: async () => {},
    close: async () => {},
  }
}
