// `npm run bench -- <name> [args]` runs bench/<name>.ts; without a name it lists what there is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const available = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts')
  .map((f) => f.slice(0, -3))
  .sort();
const name = process.argv[2];

if (!name || !available.includes(name)) {
  console.error(name ? `没有名为 "${name}" 的基准测试。` : '用法: npm run bench -- <名称>');
  console.error(`可用: ${available.join(', ') || '（无）'}`);
  process.exit(name ? 2 : 0);
}
process.argv.splice(2, 1);
await import(pathToFileURL(path.join(dir, `${name}.ts`)).href);
