// Benchmarks in real Chromium against the reference server: `npm run bench`.
// Prints figures (medians over many runs) and the ratios that say how close a path is to its floor.
import { launchBrowser, registerAdmin, startTestServer } from '../test/e2e/harness';
import { speed } from './speed';
import { calls } from './calls';
import { feedBench } from './feed';
import { serverLoad } from './server-load';
import { attachments } from './attachments';
import { groupsBench } from './groups';

async function main(): Promise<void> {
  const srv = await startTestServer();
  const browser = await launchBrowser();
  try {
    const admin = await registerAdmin(srv.url, 'bench');
    const benches: Record<string, () => Promise<void>> = {
      speed: () => speed(srv, browser, admin.token),
      attachments: () => attachments(srv, browser, admin.token),
      groups: () => groupsBench(srv, browser, admin.token),
      calls: () => calls(),
      feed: () => feedBench(srv, browser, admin.token),
      'server-load': () => serverLoad(),
    };
    // `npm run bench -- speed groups` runs only the named ones.
    const only = process.argv.slice(2);
    const unknown = only.filter((n) => !(n in benches));
    if (unknown.length) throw new Error(`unknown bench: ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`);
    for (const [name, run] of Object.entries(benches)) if (!only.length || only.includes(name)) await run();
  } finally {
    await browser.close();
    await srv.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
