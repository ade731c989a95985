/**
 * The three content requests the app makes, and the server they go to.
 */
import { ENDPOINT_PATHS, ENDPOINT_SCHEMES, type Endpoint } from '@quillory/contract';
import { contentRequest, type ContentRequest, type Fetch } from './content_request';

const DEFAULT_HOST = 'localhost:8787';

/** The content server's host and port, as the build was given it. */
export const contentHost: string = (import.meta.env?.VITE_CONTENT_HOST as string | undefined) || DEFAULT_HOST;

/**
 * A secure build (`VITE_CONTENT_SECURE=1`) calls every endpoint over https, so an https page on a
 * real host is not blocked as mixed content and the phone app needs no cleartext at all.
 */
export const contentSecure: boolean = import.meta.env?.VITE_CONTENT_SECURE === '1';

/** The URL of `endpoint` on `host`: the contract's scheme, or https for all in a secure build. */
export function endpointUrl(endpoint: Endpoint, host: string, secure: boolean): string {
  const scheme = secure ? 'https' : ENDPOINT_SCHEMES[endpoint];
  return `${scheme}://${host}${ENDPOINT_PATHS[endpoint]}`;
}

/** One request per endpoint, by the contract's names. */
export type ContentServices = Readonly<Record<Endpoint, ContentRequest>>;

export function contentServices(host: string, secure: boolean, fetchImpl: Fetch): ContentServices {
  return {
    phrase: contentRequest(endpointUrl('phrase', host, secure), fetchImpl),
    word: contentRequest(endpointUrl('word', host, secure), fetchImpl),
    questions: contentRequest(endpointUrl('questions', host, secure), fetchImpl),
  };
}
