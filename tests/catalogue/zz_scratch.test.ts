it('loads parse-server', () => {
  const t0 = Date.now();
  const ps = require('parse-server');
  console.log(Object.keys(ps), Date.now() - t0);
});
