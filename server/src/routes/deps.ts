import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { Config } from '../config.js';
import type { Metrics } from '../metrics.js';
import type { Store } from '../store.js';
import type { Clock } from '../time.js';

/** What every route module is built from; `metrics` only while they are on. */
export type RouteDeps = { store: Store; clock: Clock; config: Config; metrics?: Metrics };

/** An app whose route types come from their TypeBox schemas. */
export type ApiInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
