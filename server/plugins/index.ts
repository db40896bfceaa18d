import type { FastifyPluginAsync } from 'fastify'

/** Every domain plugin, registered in this order after the core ones. */
const plugins: FastifyPluginAsync[] = []

export default plugins
