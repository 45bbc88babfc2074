/*
 * Checks when batched log lines are handed on and that the short way of writing a request's line
 * matches pino's own output. Pino writes into a BatchedLog whose sink is an array, so a test can
 * tell what is still held from what has been passed on. The end of a process cannot be tried
 * inside the test runner, so a child process covers it and its stdout is read back.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { BatchedLog } from '../src/ops/log_destination.js';
import { requestLineWriter } from '../src/ops/logging.js';

/**
 * An absolute path, because the child's script is passed on the command line and has no file of
 * its own for a relative import to start from.
 */
const destination = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/ops/log_destination.ts',
);

/**
 * Joins the chunks before splitting, since one chunk can hold several lines: a single chunk with
 * lines a and b gives ['a', 'b']. The empty piece after the last line break is dropped.
 */
const messages = (chunks: string[]) =>
  chunks
    .join('')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { msg: string }).msg);

/** A batched log into an array, and pino writing into it. */
function gathered(batchChars: number, flushMs: number) {
  // One entry for each write to the sink, so its length counts batches handed on, not log lines.
  const written: string[] = [];
  const batched = new BatchedLog(
    { write: (chunk) => written.push(chunk) },
    { batchChars, flushMs },
  );
  return { written, batched, log: pino({ level: 'info' }, batched) };
}

describe('the batched log', () => {
  it('holds info lines for a moment at most, and writes a warning or an error at once with what came before it', async () => {
    // A million characters are never reached here, so only a line's level or the 100 ms timer can
    // cause a write.
    const { written, batched, log } = gathered(1_000_000, 100);
    try {
      log.info('first');
      log.info('second');
      expect(written).toEqual([]);
      log.error('failed');
      // One chunk for three lines: the error took the two held lines along, in order.
      expect(written).toHaveLength(1);
      expect(messages(written)).toEqual(['first', 'second', 'failed']);
      log.warn('slow');
      expect(messages(written)).toEqual(['first', 'second', 'failed', 'slow']);

      log.info('later');
      const started = Date.now();
      // The error made the first chunk and the warning the second, so a third can only come from
      // the timer. Polling stops after 2 seconds instead of hanging if it never fires.
      while (written.length < 3 && Date.now() - started < 2000) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(messages(written).at(-1)).toBe('later');
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      batched.close();
    }
  });

  it('hands a full batch on without waiting', () => {
    // The timer is a minute away, so any chunk seen right after the loop was written because 500
    // characters had gathered.
    const { written, batched, log } = gathered(500, 60_000);
    try {
      for (let i = 0; i < 20; i += 1) log.info({ i }, 'request completed');
      expect(written.length).toBeGreaterThan(1);
      // The last lines may not fill a batch; without this flush they would be missing from the
      // count of 20.
      batched.flush();
      expect(messages(written)).toHaveLength(20);
    } finally {
      batched.close();
    }
  });

  // A process of its own writing to a real pipe: what is held when it ends reaches its stdout.
  it.each([
    ['exits', 'process.exit(0)'],
    ['crashes', "throw new Error('crash')"],
  ])('writes every line it holds when the process %s', (_case, ending) => {
    // Neither a billion characters nor ten minutes is reached, so nothing but the end of the
    // process can bring the held lines out. The ending runs in a later timer turn, right after
    // 'last' is logged.
    const script = `
      const { batchedStdout } = await import(${JSON.stringify(destination)});
      const pino = (await import('pino')).default;
      const log = pino({ level: 'info' }, batchedStdout({ batchChars: 1e9, flushMs: 600000 }));
      for (let i = 0; i < 500; i += 1) log.info({ i }, 'line ' + i);
      setTimeout(() => { log.info('last'); ${ending}; }, 20);
    `;
    // tsx is loaded because the imported module is TypeScript. The exit code is not checked, as
    // the crashing case ends with a failure by design.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8', timeout: 30_000 },
    );
    const lines = messages([child.stdout]);
    // 500 numbered lines and 'last' make 501.
    expect(lines).toHaveLength(501);
    expect(lines.at(-1)).toBe('last');
  });
});

describe("a completed request's line", () => {
  // Against pino's own line for the same fields, to the byte but the time.
  it.each([
    ['plain text', (write: (chunk: string) => void) => ({ write })],
    ['the batched log', (write: (chunk: string) => void) => new BatchedLog({ write })],
  ])('is the line pino writes, into %s', (_case, sinkOf) => {
    const written: string[] = [];
    const sink = sinkOf((chunk) => written.push(chunk));
    const root = pino({ level: 'info', redact: ['token'] }, sink);
    const write = requestLineWriter(root);
    // The second id needs its quotes and line break escaped, and NaN has no form in JSON, so both
    // writers must agree on the awkward values too.
    const lines = [
      { reqId: 'a1b2c3d4-1z', method: 'GET', route: '/api/v1/home', status: 200, ms: 0.4 },
      { reqId: 'from "a" proxy\n', method: 'POST', route: 'unmatched', status: 404, ms: 12 },
      { reqId: 'a1b2c3d4-20', method: 'DELETE', route: '/api/v1/x/:id', status: 500, ms: NaN },
    ];
    // Both write the same fields in turn, so in the output the even positions are the request line
    // writer's and the odd ones pino's.
    for (const line of lines) {
      write(line);
      root.info(line, 'request completed');
    }
    // Info lines may still be held; closing the batch hands them on before they are compared.
    if (sink instanceof BatchedLog) sink.close();
    // Splits the output by position and sets the time to 0, since two lines of a pair can fall in
    // different milliseconds.
    const [ours, theirs] = [0, 1].map((k) =>
      written
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .filter((_line, i) => i % 2 === k)
        .map((line) => line.replace(/"time":\d+/, '"time":0')),
    );
    expect(ours).toEqual(theirs);
    // Without this, two empty lists would count as equal.
    expect(ours).toHaveLength(lines.length);
  });
});
