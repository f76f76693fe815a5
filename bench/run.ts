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
    await speed(srv, browser, admin.token);
    await attachments(srv, browser, admin.token);
    await groupsBench(srv, browser, admin.token);
    await calls();
    await feedBench(srv, browser, admin.token);
    await serverLoad();
  } finally {
    await browser.close();
    await srv.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
