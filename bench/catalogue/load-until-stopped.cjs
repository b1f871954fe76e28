// One load process of the benchmark: runs autocannon until the parent says "stop", then sends back its result.
// Several of these share the connections of a case whose length is not known beforehand.
const autocannon = require(require.resolve('autocannon', { paths: [process.env.AUTOCANNON_FROM] }));
const options = JSON.parse(process.env.LOAD_OPTIONS);
// A short warm-up (not counted) so that connection set-up and the first compilations do not count as latency.
const instance = autocannon({ ...options, duration: 3600, warmup: { connections: options.connections, duration: 2 } });
instance.then((result) => process.send(result, () => process.exit(0)));
process.on('message', (m) => m === 'stop' && instance.stop());
