import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'

export async function registerStorage(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}
