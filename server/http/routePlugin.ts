import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import type { AppContext } from '../domain/context';

/**
 * A plug-in of routes under one prefix: each route's body, query, parameters and answers
 * take their types from its JSON schemas, so no type restates a schema.
 */
export type RoutePlugin<Extra extends object = object> = FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: AppContext } & Extra }>;
