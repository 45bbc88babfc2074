// The ceiling of the benchmarks: a bare Fastify route answering a tiny JSON envelope, in a process
// of its own. Prints its address, and stops when its parent goes away.
import Fastify from 'fastify';

const app = Fastify();
app.get('/', async () => ({ success: true, data: { ok: true } }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(
  `listening at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
);
process.on('disconnect', () => app.close().then(() => process.exit(0)));
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
setTimeout(() => process.exit(0), 30 * 60 * 1000).unref();
