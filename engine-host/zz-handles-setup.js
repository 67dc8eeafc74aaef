// After the tests, logs handles still open, sockets with remote/local port.
afterAll(async () => {
  // Gives handles already closing 300 ms to go.
  await new Promise((r) => setTimeout(r, 300));
  const h = process._getActiveHandles().map((x) => x.constructor.name + (x.constructor.name === 'Socket' ? `:${x.remotePort ?? ''}/${x.localPort ?? ''}` : ''));
  const t = process.getActiveResourcesInfo ? process.getActiveResourcesInfo() : [];
  console.log('HANDLES', expect.getState().testPath, JSON.stringify(h), JSON.stringify(t));
});
