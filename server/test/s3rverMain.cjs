// An S3-protocol test server in a process of its own: node --openssl-legacy-provider s3rverMain.cjs <dir> <bucket> <address> <port>.
// The legacy provider is for s3rver's listing continuation tokens (DES). Prints {"port":N} once listening.
const S3rver = require('s3rver');

const [directory, bucket, address, port] = process.argv.slice(2);
const server = new S3rver({ address, port: Number(port), silent: true, directory, configureBuckets: [{ name: bucket }] });
server.run().then(
  (info) => console.log(JSON.stringify({ port: info.port })),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
