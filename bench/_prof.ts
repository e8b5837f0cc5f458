/*
 * Measures how long a stopped phone page takes to sync a backlog of messages, and where the CPU
 * time goes. Both rounds send N messages, sync and stop again; only the second is profiled, on a
 * page that has already synced once. Its raw profile goes to a file and its costliest functions to
 * the console.
 */
import { writeFileSync } from 'node:fs';
import { ServerDevice } from '../src/services/messenger/test-server-device';
import { benchPage, closeBenchPage } from './browser';
import { phoneCaller } from './phone-page';

const N = 1000;
const { stack, page } = await benchPage();
const call = phoneCaller(page);
const phoneUser = await call('signInPhone', stack.server.url, `phone${Date.now()}`);
await call('stopPhone');
const sender = await ServerDevice.signIn(stack.server.url, `sender${Date.now()}`);
let stored = 0;
for (let round = 0; round < 2; round++) {
  for (let i = 0; i < N; i++) await sender.send(phoneUser, { t: 'text', id: `m${round}-${i}`, ts: Date.now(), body: `message number ${i} of the backlog` });
  // Running total over the rounds: syncPhone gets 1000, then 2000.
  stored += N;
  const cdp = await page.context().newCDPSession(page);
  // The interval is in microseconds and must be set before the profiler starts.
  if (round === 1) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start'); }
  const ms = await call('syncPhone', stored);
  console.log('round', round, ms);
  if (round === 1) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync('/tmp/sync.cpuprofile', JSON.stringify(profile));
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const dt = profile.timeDeltas!;
    const counts = new Map<number, number>();
    profile.samples!.forEach((s, i) => counts.set(s, (counts.get(s) ?? 0) + (dt[i] ?? 0)));
    // One function has a node per call path, so their times are merged under name, file and line.
    // The protocol counts lines from 0.
    for (const [id, us] of counts) { const n = byId.get(id)!; const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').slice(-1)[0]}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + us); }
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    console.log('total sampled ms', total / 1000);
    for (const [k, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log((us / 1000).toFixed(1).padStart(8), k);
  }
  await call('stopPhone');
}
await sender.close();
await closeBenchPage();
