/*
 * Follows one recogniser through a failed load, a successful one and a further use, with the
 * import and the network played by local functions. Every load goes through retryingImport, whose
 * second function records the URLs it is asked for.
 */
import { describe, expect, it } from 'vitest';
import { retryingImport } from '../core/module_again';
import { scriptedRecogniser } from '../testing/fake_recogniser';
import { lazyRecogniser, type RecogniserCode } from './lazy_recogniser';

const CHUNK = 'http://127.0.0.1:8080/assets/speech_recognition-CgPIR4ql.js';
/**
 * The address matters: this message is the only place the retry can learn the chunk's URL from.
 */
const unfetched = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('the recogniser behind a dynamic import', () => {
  it('is fetched again at the next Speak after a failed load, under a URL the engine has not seen', async () => {
    const asked: string[] = [];
    let online = false;
    const created: boolean[] = [];
    const code: RecogniserCode = {
      createRecogniser: (native) => {
        created.push(native);
        return scriptedRecogniser([{ kind: 'heard', alternatives: ['good morning'] }]);
      },
    };
    const recogniser = lazyRecogniser(
      true,
      // The engine answers the first URL with its failure for good, as Chromium does.
      retryingImport(
        () => Promise.reject(unfetched(CHUNK)),
        async (url) => {
          asked.push(url);
          if (!online) throw unfetched(url);
          return code;
        },
      ),
    );
    expect(recogniser.available).toBe(true);
    // The first import and its retry both fail within this call, yet hear resolves with a failed
    // outcome instead of rejecting.
    const failed = await recogniser.hear('en-US');
    expect(failed).toMatchObject({ kind: 'failed', error: unfetched(`${CHUNK}?retry=1`) });
    recogniser.stop(); // nothing loaded: nothing to stop, and no throw

    online = true;
    expect(await recogniser.hear('en-US')).toEqual({ kind: 'heard', alternatives: ['good morning'] });
    // The script holds one outcome, now used up; a newly made recogniser would have answered "good
    // morning" again.
    expect(await recogniser.hear('en-US')).toEqual({ kind: 'nothing' });
    expect(asked).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]);
    // Loaded once, the code is kept: one recogniser, made for the device.
    expect(created).toEqual([true]);
  });
});
