import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { checkPortFree, planStart } from './start.js';

describe('what npm start is asked for', () => {
  it.each([
    ['nothing', [], {}, 8787, 'localhost:8787', []],
    ['PORT', [], { PORT: '9001' }, 9001, 'localhost:9001', []],
    ['--port over PORT', ['--port', '9002'], { PORT: '9001' }, 9002, 'localhost:9002', []],
    ['--port=N', ['--port=9003'], {}, 9003, 'localhost:9003', []],
    [
      'VITE_CONTENT_HOST kept',
      [],
      { PORT: '9004', VITE_CONTENT_HOST: 'quillory.example:80' },
      9004,
      'quillory.example:80',
      [],
    ],
    [
      'other flags go to the server',
      ['--db', 'x.db', '--port', '9005'],
      {},
      9005,
      'localhost:9005',
      ['--db', 'x.db'],
    ],
  ])('%s', (_name, argv, env, port, contentHost, serverArgs) => {
    expect(planStart(argv, env)).toMatchObject({ port, contentHost, serverArgs });
  });

  it.each([['0'], ['65536'], ['80a'], ['']])('refuses the port %j', (value) => {
    expect(() => planStart(['--port', value], {})).toThrow(/port must be a number from 1 to 65535/);
  });
});

describe('the port check before the build', () => {
  it('passes a free port and names a busy one', async () => {
    const holder = net.createServer();
    await new Promise<void>((listening) => holder.listen(0, '127.0.0.1', listening));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      await expect(checkPortFree(port, '127.0.0.1')).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is already in use`,
      );
    } finally {
      await new Promise((closed) => holder.close(closed));
    }
    await expect(checkPortFree(port, '127.0.0.1')).resolves.toBeUndefined();
  });
});
