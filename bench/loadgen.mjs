// One load generator in a process of its own, so that several instances can be loaded at once without
// the generator's single thread becoming the limit. Reads its job as JSON on argv[2], runs a warm-up and
// then the measured run, and prints the measured run's figures as one JSON line.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

const job = JSON.parse(process.argv[2]);
const bodies = JSON.parse(readFileSync(job.bodiesFile, 'utf8'));

function run(duration) {
  let k = 0;
  return autocannon({
    url: `${job.url}/index.php/api/${job.path}`,
    method: 'POST',
    connections: job.connections,
    duration,
    headers: job.headers,
    requests: [{ setupRequest: (req) => ({ ...req, body: bodies[k++ % bodies.length] }) }],
  });
}

await run(job.warmup);
const cpu0 = process.cpuUsage();
const r = await run(job.duration);
const cpu = process.cpuUsage(cpu0);
console.log(JSON.stringify({
  requests: r.requests.total,
  rps: r.requests.average,
  failed: r.non2xx + r.errors + r.timeouts,
  cpu: (cpu.user + cpu.system) / 1e6 / job.duration,
}));
