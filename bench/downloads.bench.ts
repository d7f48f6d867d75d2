// Download progress on the core: 1 000 progress reports of one download, 2 ms apart on the
// simulated clock, against the snapshots they cause (progress alone is pushed at most every
// 200 ms) and the cost of one snapshot build, the floor every unthrottled report would pay.
import path from 'node:path';
import { createSimulatedPlatform } from '../app/src/platform/simulated/index.js';
import { startBrowser } from '../app/src/start.js';
import { allowlistFile, coreFolder, uiFolder } from '../scripts/ui/paths.mjs';

const out = path.resolve('build');
const { platform, sim } = createSimulatedPlatform();
const browser = startBrowser(platform, { chromeFolder: uiFolder(out), allowlistFile: allowlistFile(out), coreFolder: coreFolder(out) });
await browser.started;
sim.route('https://www.pfarrei.example', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Pfarrei</title>' }));
const tab = await browser.tabs()!.navigate('https://www.pfarrei.example/', 'new');
for (let i = 0; i < 20; i++) await sim.clock.advance(0);
sim.dialogs.answer('saveFile', path.join(platform.shell.path('downloads'), 'gross.iso'));
const download = sim.startDownload('browsing', 'https://www.pfarrei.example/gross.iso', { view: tab.view, totalBytes: 1_000_000 });
for (let i = 0; i < 4; i++) await sim.clock.advance(0);

const chrome = sim.window.window.chrome;
const pushes = () => sim.sent(chrome).filter((m) => m.channel === 'chrome.state').length;
const before = pushes();
const handler: number[] = [];
for (let i = 1; i <= 1000; i++) {
  const t = performance.now();
  download.progress(i * 1000);
  handler.push(performance.now() - t);
  await sim.clock.advance(2);
}
const builds = pushes() - before;

const snapshotTimes: number[] = [];
for (let i = 0; i < 50; i++) {
  const t = performance.now();
  browser.snapshot();
  snapshotTimes.push(performance.now() - t);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`1000 progress reports over 2 s: ${builds} snapshot builds (one per report would be 1000)`);
console.log(`handling one progress report: median ${(median(handler) * 1000).toFixed(1)} µs`);
console.log(`one snapshot build (the floor per push): median ${median(snapshotTimes).toFixed(3)} ms`);
sim.window.close();
sim.dispose();
