// Imported first by the launcher, so it runs before any package is loaded. Some of the server's
// packages are ES modules that their CommonJS callers load with require(), which Node does from
// 20.19 and 22.12 on (earlier only with --experimental-require-module). Without it the start stops
// with ERR_REQUIRE_ESM from deep inside node_modules; say plainly what is needed instead.
if (!process.features.require_module) {
  console.error(
    `Orvane Forum 需要能用 require() 加载 ES 模块的 Node.js：20.19 及以上的 20.x，或 22.12 及以上（当前为 ${process.version}）。`,
  );
  process.exit(1);
}
