import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/route.js'

export function registerPurchaseRoutes(app: FastifyInstance, services: Services): void {
  void app
  void services
}
