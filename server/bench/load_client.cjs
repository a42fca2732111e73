// One connection of the load generator (loaded by each autocannon worker thread): a driver of
// BENCH_DRIVERS, and on every request his tournées, pending and finished in turn, stamped with a
// position that moves a little each time.
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon's workers require() this file
const { threadId } = require('node:worker_threads');

const drivers = JSON.parse(process.env.BENCH_DRIVERS || '[]');
// Worker threads start one after the other, so their ids are consecutive: consecutive ranges of drivers.
let next = threadId * Number(process.env.BENCH_PER_WORKER || 1);

module.exports = function setupClient(client) {
  const driver = drivers[next++ % drivers.length];
  const i = driver.id;
  let n = 0;
  client.setRequests([
    {
      method: 'GET',
      setupRequest(request) {
        n += 1;
        const lat = (36 + (i % 10) / 10 + n / 100000).toFixed(6);
        const lng = (10 + (i % 7) / 10 + n / 100000).toFixed(6);
        const second = String(n % 60).padStart(2, '0');
        const status = n % 2 === 0 ? 'attentes' : 'realisees';
        return {
          ...request,
          path:
            `/transporteur/api/get_tournees.php?user_id=${driver.id}&status=${status}` +
            `&lat=${lat}&lng=${lng}&date_enligne=2026-03-05+10%3A${second}%3A00`,
          headers: { authorization: `Bearer ${driver.token}` },
        };
      },
    },
  ]);
};
