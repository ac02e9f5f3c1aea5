import type { FastifyInstance } from 'fastify';

// Placeholder until the course media host lands: answers 404 for the media paths.
export async function assetsHost(app: FastifyInstance, _opts: { contentDir: string }): Promise<void> {
  const missing = async (_req: unknown, reply: { code(n: number): { send(b: unknown): unknown } }) =>
    reply.code(404).send({ code: 404, message: '资源不存在', data: null });
  app.get('/assets/*', missing);
  app.get('/static/audio/*', missing);
}
