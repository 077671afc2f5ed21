// The floor of the service measurements: Fastify with the same form parser, one route that answers a
// fixed reply (read from BARE_BODY) of the same size as the service's, serialised on every request.
import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const reply = JSON.parse(readFileSync(process.env.BARE_BODY ?? '/dev/null', 'utf8') || '{}');
const app = Fastify({ logger: false });
app.register(formbody);
app.post('/index.php/api/demand/demand_list', async () => reply);
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare at http://127.0.0.1:${app.server.address().port}/`);
