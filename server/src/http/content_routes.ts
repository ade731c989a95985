/**
 * The three content endpoints, and the test-only faults that make them fail
 * on purpose. A body is made before anything is written, so a failing store
 * goes through the error path as a 500. Each reply is encoded where it is
 * sent (compression.ts): no onSend hook runs for them.
 */
import { ENDPOINT_PATHS, LEVELS, LEVEL_QUERY, type Endpoint, type Level } from '@quillory/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { takeFault, type EndpointFault, type FaultPlan } from '../faults.js';
import type { ContentSource, QuestionsBody } from '../store/content_store.js';
import { sendEncoded, sendJson } from './compression.js';
import { CONTENT_HEADERS, RequestError, errorBody, unsuccessful } from './replies.js';
import type { RequestLog } from './request_log.js';

export interface ContentRoutesOptions {
  store: ContentSource;
  faults: () => FaultPlan;
  /** For a dropped connection, which has no response for the onResponse hook. */
  log: RequestLog;
}

/** Thrown when an endpoint has nothing to give (an empty table). */
class NoContentError extends Error {}

const levelRefused = () => new RequestError(400, `The level must be one of ${LEVELS.join(', ')}.`);
const isLevel = (value: unknown): value is Level => (LEVELS as readonly unknown[]).includes(value);

/**
 * `?level=`: one of the levels, or absent. Other query keys are ignored, as they always were; a
 * key given twice is refused. Checked here rather than by a schema: most requests have no query.
 */
function levelOf(request: FastifyRequest): Level | undefined {
  if (!request.url.includes('?')) return undefined;
  const level = (request.query as Record<string, unknown>)[LEVEL_QUERY];
  if (level === undefined) return undefined;
  if (typeof level === 'string' && isLevel(level)) return level;
  throw levelRefused();
}

/** A level with nothing in it is the client's 404; an empty table is still our 500. */
function missing(level: Level | undefined, what: string): Error {
  return level === undefined
    ? new NoContentError(`There are no ${what} in the content database.`)
    : new RequestError(404, `There are no ${what} of level ${level}.`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Body = QuestionsBody | Promise<QuestionsBody>;
type Bodies = Record<Endpoint, (level: Level | undefined) => Body>;

function bodiesOf(store: ContentSource): Bodies {
  return {
    phrase(level) {
      const phrase = store.randomPhrase(level);
      if (phrase === undefined) throw missing(level, 'phrases');
      return JSON.stringify(phrase);
    },
    word(level) {
      const word = store.randomWord(level);
      if (word === undefined) throw missing(level, 'words');
      return JSON.stringify(word);
    },
    questions: (level) => store.questionsReply(level),
  };
}

/** Answers with a fault, or with the real answer after a delay alone. */
async function faulted(
  made: () => Body,
  endpoint: Endpoint,
  fault: EndpointFault,
  log: RequestLog,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    request.logNote = 'fault=drop';
    reply.hijack();
    request.raw.socket.destroy();
    log.request(request.method, request.url, 'dropped', reply.elapsedTime, request.logNote);
    return reply;
  }
  if (fault.status === 500) throw new Error(`QUILLORY_FAULT asked ${endpoint} to fail with 500`);
  if (fault.status !== undefined) {
    request.logNote = `fault=${fault.status}`;
    return sendJson(
      request,
      reply.code(fault.status).headers(CONTENT_HEADERS),
      errorBody(endpoint, fault.status),
    );
  }
  if (fault.badJson) {
    request.logNote = 'fault=bad-json';
    return sendJson(request, reply.headers(CONTENT_HEADERS), 'This is not JSON (QUILLORY_FAULT bad-json).');
  }
  if (fault.unsuccessful) {
    request.logNote = 'fault=unsuccessful';
    const body = unsuccessful('The questions are not available (QUILLORY_FAULT unsuccessful).');
    return sendJson(request, reply.headers(CONTENT_HEADERS), body);
  }
  return sendEncoded(request, reply.headers(CONTENT_HEADERS), await made());
}

export const contentRoutes: FastifyPluginAsync<ContentRoutesOptions> = async (
  app,
  { store, faults, log },
) => {
  const bodies = bodiesOf(store);
  for (const endpoint of Object.keys(bodies) as Endpoint[]) {
    const body = bodies[endpoint];
    app.get(ENDPOINT_PATHS[endpoint], (request, reply) => {
      const level = levelOf(request);
      const plan = faults();
      if (plan.endpoints[endpoint] !== undefined) {
        const fault = takeFault(plan, endpoint);
        if (fault !== undefined) return faulted(() => body(level), endpoint, fault, log, request, reply);
      }
      const made = body(level);
      // Only the questions reply can be a promise: its first build for a new version.
      if (made instanceof Promise)
        return made.then((bytes) => sendEncoded(request, reply.headers(CONTENT_HEADERS), bytes));
      return sendEncoded(request, reply.headers(CONTENT_HEADERS), made);
    });
  }
};
