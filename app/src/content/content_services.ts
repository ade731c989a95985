/**
 * The three content requests the app makes, and the server they go to.
 */
import { ENDPOINT_PATHS, ENDPOINT_SCHEMES, type Endpoint } from '@quillory/contract';
import { contentRequest, type ContentRequest, type Fetch } from './content_request';

const DEFAULT_HOST = 'localhost:8787';

/** The content server's host and port, as the build was given it. */
export const contentHost: string = (import.meta.env?.VITE_CONTENT_HOST as string | undefined) || DEFAULT_HOST;

/** The URL of `endpoint` on `host`. */
export function endpointUrl(endpoint: Endpoint, host: string): string {
  return `${ENDPOINT_SCHEMES[endpoint]}://${host}${ENDPOINT_PATHS[endpoint]}`;
}

/** One request per endpoint, by the contract's names. */
export type ContentServices = Readonly<Record<Endpoint, ContentRequest>>;

export function contentServices(host: string, fetchImpl: Fetch): ContentServices {
  return {
    phrase: contentRequest(endpointUrl('phrase', host), fetchImpl),
    word: contentRequest(endpointUrl('word', host), fetchImpl),
    questions: contentRequest(endpointUrl('questions', host), fetchImpl),
  };
}
