import type { FastifyInstance } from 'fastify'
import type { ChatAdmin, Ctx } from '../context.js'

/** Development-only routes and demo data; never registered in production mode. */
export async function registerDev(_app: FastifyInstance, _ctx: Ctx, _chat: ChatAdmin): Promise<void> {}
