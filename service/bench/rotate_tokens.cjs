/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's load workers require() this file */
// An autocannon request hook (it runs in each load worker): every request is sent as the next
// customer of the bench, in turn from a random start, with a fresh Idempotency-Key as the app
// sends one with each booking.
const crypto = require('node:crypto');
const fs = require('node:fs');

const tokens = JSON.parse(fs.readFileSync(process.env.LAZORA_BENCH_TOKENS, 'utf8'));
let next = crypto.randomInt(tokens.length);

module.exports = function rotate(request) {
  const token = tokens[next % tokens.length];
  next += 1;
  return {
    ...request,
    headers: {
      ...request.headers,
      authorization: `Bearer ${token}`,
      'idempotency-key': crypto.randomUUID(),
    },
  };
};
