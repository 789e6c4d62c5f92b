// A Fastify server with one route and nothing else: the yardstick for the API benchmark.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/bare', async () => ({ result: 25, msg: 'ok' }))
app.get('/healthz', async () => ({ ok: true }))
await app.listen({ port: Number(process.env.PORT ?? 8090), host: '127.0.0.1' })
