/*
 * Checks which URL each endpoint's request fetches, with the secure flag off and on. `fetchedUrls`
 * builds the services around a recording fetch, calls them one after another and maps each
 * endpoint to its URL; the tests compare that map whole.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@quillory/contract';
import { contentServices } from './content_services';

/** The URL each of the three requests fetches, by endpoint. */
async function fetchedUrls(secure: boolean): Promise<Record<string, string>> {
  const seen: string[] = [];
  const services = contentServices('content.example.test:8787', secure, async (url) => {
    seen.push(String(url));
    return new Response('{}', { headers: { 'Content-Type': 'application/json' } });
  });
  const urls: Record<string, string> = {};
  for (const endpoint of ENDPOINTS) {
    await services[endpoint]();
    // Each call is awaited before the next one starts, so the last recorded URL belongs to this
    // endpoint.
    urls[endpoint] = seen.at(-1)!;
  }
  return urls;
}

describe('the content requests', () => {
  // Without the flag the scheme comes from the contract, endpoint by endpoint, so the questions
  // are fetched over https even here.
  it('keep plain http for the phrase and the word in the default build', async () => {
    expect(await fetchedUrls(false)).toEqual({
      phrase: 'http://content.example.test:8787/android-app/api_get_random_phrase.php',
      word: 'http://content.example.test:8787/android-app/api_hangman.php',
      questions: 'https://content.example.test:8787/android-app/api_get_questions.php',
    });
  });

  it('call all three over https on the content host in a secure build', async () => {
    expect(await fetchedUrls(true)).toEqual({
      phrase: 'https://content.example.test:8787/android-app/api_get_random_phrase.php',
      word: 'https://content.example.test:8787/android-app/api_hangman.php',
      questions: 'https://content.example.test:8787/android-app/api_get_questions.php',
    });
  });
});
