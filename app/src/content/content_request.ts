/**
 * Requests to the content server. Every call is a fresh GET with no headers of
 * our own and nothing cached; the body comes back as text decoded strictly in
 * the charset the reply names.
 */
import { chooseCharset, decodeBody } from './charset';

export interface ContentReply {
  readonly status: number;
  readonly body: string;
}

/** The query of a request (`{ level: 'B1' }`); none, or an empty one, sends the bare URL. */
export type ContentQuery = Readonly<Record<string, string>>;

/** A GET of one endpoint: the status and the body as text, or a failure. */
export type ContentRequest = (query?: ContentQuery) => Promise<ContentReply>;

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The content request for one endpoint URL. */
export function contentRequest(url: string, fetchImpl: Fetch): ContentRequest {
  return async (query) => {
    const search = query === undefined ? '' : new URLSearchParams(query).toString();
    const response = await fetchImpl(search === '' ? url : `${url}?${search}`, {
      method: 'GET',
      cache: 'no-store',
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const charset = chooseCharset(response.headers.get('content-type'));
    const { status } = response;
    // Only a 200 reply's body is read, so only its bad bytes fail the request; any
    // other reply keeps its status, and decodes (or fails) when someone reads it.
    if (status === 200) return { status, body: decodeBody(bytes, charset) };
    let body: string | undefined;
    return {
      status,
      get body() {
        return (body ??= decodeBody(bytes, charset));
      },
    };
  };
}

const LINE_BREAKS = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;

/**
 * The one diagnostic line for a failed request. The failure's text may span
 * lines (a JSON error quotes the body), and anything may have been thrown.
 */
export function httpCallErrorLine(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'unknown error';
  }
  return `HTTP call error: ${text.replace(LINE_BREAKS, ' ')}`;
}
