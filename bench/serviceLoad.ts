/**
 * Load driver for the operator service, run as its own process so the driver
 * never shares an event loop with the service or with a second driver.
 * Usage: tsx bench/serviceLoad.ts URL ACTION SECONDS CONNECTIONS DEVICES OFFSET → one JSON line.
 */
import autocannon from 'autocannon';

const [url, action, seconds, connections, devices, offset] = process.argv.slice(2);
const n = Number(devices);
const first = Number(offset);
let i = 0;
const body = () => {
  const device_id = `DEV-load-${(first + i++) % n}`;
  return JSON.stringify(action === 'chat_send' ? { action, device_id, text: `报价单第 ${i} 行怎么改？`, type: 'text', media: '' } : { action, device_id });
};

const result = await autocannon({
  url: url!,
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  connections: Number(connections),
  duration: Number(seconds),
  requests: [{ method: 'POST', setupRequest: (req) => ({ ...req, body: body() }) }],
});
process.stdout.write(
  JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }) + '\n',
);
