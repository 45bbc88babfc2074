/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's load workers require() this file */
// An autocannon request hook (it runs in each load worker): as rotate_tokens.cjs, and each booking
// for the next date and period of the coming year in turn, so that a period holds the few dozen
// bookings a busy one does rather than every booking of the run.
const crypto = require('node:crypto');
const rotate = require('./rotate_tokens.cjs');

const DAYS = 360;
let next = crypto.randomInt(DAYS * 2);

module.exports = function rotateBooking(request) {
  const body = JSON.parse(String(request.body));
  const slot = next % (DAYS * 2);
  next += 1;
  body.scheduled_date = new Date(Date.now() + (2 + (slot >> 1)) * 86_400_000)
    .toISOString()
    .slice(0, 10);
  body.scheduled_period = slot % 2 === 0 ? 'morning' : 'evening';
  return rotate({ ...request, body: JSON.stringify(body) });
};
