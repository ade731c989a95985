// autocannon keeps every reply's body as a string, decoding each chunk as UTF-8 and joining
// them: for a 136 KB brotli reply that costs the client more CPU than the server spends on it.
// The bytes are still read, parsed and counted; only that copy is left out.
module.exports = (client) => {
  client.pipelinedRequests.addBody = () => undefined;
};
