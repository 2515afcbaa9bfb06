import type { FastifyInstance } from 'fastify'
import type { ChatAdmin, Ctx } from '../context.js'

export async function registerBackend(_app: FastifyInstance, _ctx: Ctx, _chat: ChatAdmin): Promise<void> {}
