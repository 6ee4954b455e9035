// The API's OpenAPI document (/api/docs/openapi.json) and its readable page (/api/docs), made
// from the routes' own schemas. The document generator and the page's files are many packages
// that no other request needs, so they load at the first request for the docs, not at every
// start: the routes are noted as they are added, and the first docs request builds a small
// Fastify instance of its own that declares them again (schemas only) and serves the docs.
// What each route says of itself comes through apiDoc.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, HTTPMethods, RouteOptions } from 'fastify'
import { API_TAGS, SECURITY_SCHEMES } from './apiDoc'

export const DOCS_PREFIX = '/api/docs'

interface NotedRoute {
  method: HTTPMethods | HTTPMethods[]
  url: string
  schema?: FastifySchema
}

/** Headers of the docs' own answers that the app sets for itself (length, encoding) or that do not cross instances. */
const OWN_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'date'])

/** Call before the features are registered, so that every route is noted. `base`: the server's address, for the document. */
export function apiDocs(app: FastifyInstance, base: () => string): void {
  const routes: NotedRoute[] = []
  app.addHook('onRoute', (route: RouteOptions) => {
    // Fastify adds a HEAD beside each GET; the docs instance adds its own.
    if (route.method === 'HEAD' || route.url.startsWith(DOCS_PREFIX) || route.schema?.hide) return
    routes.push({ method: route.method, url: route.url, schema: route.schema })
  })

  let docs: Promise<FastifyInstance> | null = null
  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    docs ??= docsInstance(routes, base()).catch((error: unknown) => {
      docs = null
      throw error
    })
    const answer = await (
      await docs
    ).inject({ method: 'GET', url: request.url, headers: { accept: request.headers.accept ?? '*/*' } })
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !OWN_HEADERS.has(name.toLowerCase())) reply.header(name, value)
    }
    return reply.code(answer.statusCode).send(answer.rawPayload)
  }
  app.get(DOCS_PREFIX, { schema: { hide: true } }, forward)
  app.get(`${DOCS_PREFIX}/*`, { schema: { hide: true } }, forward)
  app.addHook('onClose', async () => {
    if (docs) await (await docs).close()
  })
}

async function docsInstance(routes: readonly NotedRoute[], base: string): Promise<FastifyInstance> {
  const [{ default: Fastify }, { default: swagger }, { default: swaggerUi }, { jsonSchemaTransform }] =
    await Promise.all([
      import('fastify'),
      import('@fastify/swagger'),
      import('@fastify/swagger-ui'),
      import('fastify-type-provider-zod'),
    ])
  const docs = Fastify({ routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 } })
  // The schemas are zod's, read only by the document's transform; this instance checks no input.
  docs.setValidatorCompiler(() => (data) => ({ value: data }))
  docs.setSerializerCompiler(() => (data) => JSON.stringify(data))
  await docs.register(swagger, {
    openapi: {
      // 3.1: schemas are JSON Schema 2020-12, where a tuple (a position's two numbers) says what it is.
      openapi: '3.1.0',
      info: {
        title: 'Snoutly server',
        version: '1',
        description:
          'The reference server of the Snoutly app. Errors are 4xx answers `{ error, message, field? }` that change ' +
          'nothing; each answer lists its codes. A 2xx answer to a write means it is committed.',
      },
      servers: [{ url: base, description: 'this server' }],
      tags: Object.entries(API_TAGS).map(([name, description]) => ({ name, description })),
      components: { securitySchemes: SECURITY_SCHEMES },
    },
    transform: jsonSchemaTransform,
  })
  await docs.register(swaggerUi, { routePrefix: DOCS_PREFIX })
  docs.get(`${DOCS_PREFIX}/openapi.json`, { schema: { hide: true } }, () => docs.swagger())
  const unused = async () => ({})
  for (const route of routes) docs.route({ ...asDocumented(route), handler: unused })
  await docs.ready()
  return docs
}

/**
 * A route as the document shows it: the body and the path it is documented by where its own
 * schemas cannot say them (see apiDoc.ts); this instance checks nothing.
 */
function asDocumented(route: NotedRoute): NotedRoute {
  const { documentedBody, documentedPath, ...schema } = (route.schema ?? {}) as FastifySchema & {
    documentedBody?: { schema: unknown; mediaType?: string }
    documentedPath?: { url: string; params: unknown }
  }
  return {
    method: route.method,
    url: documentedPath?.url ?? route.url,
    schema: {
      ...schema,
      ...(documentedBody
        ? { body: documentedBody.schema, consumes: [documentedBody.mediaType ?? 'application/json'] }
        : {}),
      ...(documentedPath ? { params: documentedPath.params } : {}),
    },
  }
}
