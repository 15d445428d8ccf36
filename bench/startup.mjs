// Start-up benchmark: page load to the ready shell in Chromium on the fake device, and the gzip size of
// the JavaScript the first page loads. Needs the e2e build (npm run test:e2e builds it; so does this).
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/support/browser.mjs';

const root = join(process.cwd(), 'dist-e2e');
if (!existsSync(join(root, 'e2e', 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir'], {
    stdio: 'inherit',
  });
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
  const file = join(root, path);
  if (path.includes('..') || !existsSync(file)) return res.writeHead(404).end();
  res
    .writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' })
    .end(readFileSync(file));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/e2e/index.html`;

const browser = await launchBrowser();

const times = [];
let scriptBytes = 0;
const runs = 15;
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const scripts = [];
  if (i === 0) page.on('response', (r) => r.request().resourceType() === 'script' && scripts.push(r));
  await page.goto(url);
  await page.locator('[data-shell="ready"]').waitFor();
  times.push(await page.evaluate(() => performance.now()));
  if (i === 0) {
    for (const r of scripts) scriptBytes += gzipSync(await r.body(), { level: 9 }).length;
  }
  await context.close();
}
await browser.close();
server.close();

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`start-up to ready shell: median ${median.toFixed(0)} ms over ${runs} loads (target < 300 ms)`);
console.log(`JavaScript of the first page, gzip: ${(scriptBytes / 1024).toFixed(1)} KB (target <= 400 KB)`);
