// After `ng build --stats-json`, readies the start page for a fast start:
// - module preload hints for the chunks the first screen needs beyond the
//   start-up bundle (the map chooser, the web part of the network plugin
//   start-up asks), so they all load in the same wave as the start-up bundle instead of
//   one wave per import;
// - the first screen's chunks marked for eager compiling (Chromium's compile hint);
// - the small favicon inline, so a repeat start does not revalidate it;
// - the first start's hint (first-picture-*.js) run as soon as it arrives (async) rather than before
//   the app's code (defer, as the build writes it), which need not wait for it, and told the chunks of
//   the first start's screen (the tutorial), which it preloads with that screen's picture;
// - the stylesheet after the splash element, so the splash paints while the
//   stylesheet loads (the app's own elements come after it and wait for it).
// Then removes the build statistics, which are not to be served, and brings the
// service worker's table of file hashes (ngsw.json) up to date with the files as
// they are now, so that its copy of the start page checks out.
//
//   node scripts/prepare-start-page.mjs [DIR]     (default: www/)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const FIRST_SCREEN = [
  'src/main.ts',
  'src/app/screens/choose-map/choose-map.page.ts',
  'node_modules/@capacitor/network/dist/esm/web.js',
];

// The first screen of a first start (the tutorial): its chunks are preloaded by the first start's hint only.
const FIRST_START = ['src/app/screens/tutorial/tutorial.page.ts'];

const dir = resolve(process.argv[2] ?? 'www');
const statsFile = join(dir, 'stats.json');
const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
rmSync(statsFile);

// The chunk that carries a module: its entry chunk where it is one, else the chunk holding most of
// its code (after the build has merged small chunks, lazy chunks name no entry point).
const chunkOf = (entry) =>
  Object.keys(outputs).find((file) => outputs[file].entryPoint === entry) ??
  Object.keys(outputs)
    .filter((file) => file.endsWith('.js') && outputs[file].inputs[entry])
    .sort((a, b) => outputs[b].inputs[entry].bytesInOutput - outputs[a].inputs[entry].bytesInOutput)[0];
const graph = new Set();
const visit = (file, into = graph) => {
  if (into.has(file) || (into !== graph && graph.has(file)) || !outputs[file]) return;
  into.add(file);
  for (const i of outputs[file].imports) if (i.kind === 'import-statement') visit(i.path, into);
  // The screen framework's own on-demand parts (its transitions and gestures) are left to load
  // when its components ask for them: preloaded, they are compiled while the first screen is
  // being made and delay its first row more than the late wave of two small files they save.
};
for (const entry of FIRST_SCREEN) {
  const chunk = chunkOf(entry);
  if (!chunk) {
    console.error(`prepare-start-page: no chunk is built from ${entry}; update FIRST_SCREEN`);
    process.exit(1);
  }
  visit(chunk);
}

// The first screen's chunks run nearly whole at start: marked so, Chromium compiles their functions
// eagerly on its streaming parser's thread while they download, instead of one by one on the main
// thread as each is first called (measured: the first row about a tenth sooner, cold and warm).
// Other engines read the line as a comment.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
for (const file of graph) {
  const path = join(dir, file);
  const code = readFileSync(path, 'utf8');
  if (!code.startsWith(COMPILE_HINT)) writeFileSync(path, COMPILE_HINT + code);
}

const indexFile = join(dir, 'index.html');
let html = readFileSync(indexFile, 'utf8');
const linked = new Set([...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]));
const hints = [...graph].filter((file) => !linked.has(file)).map((file) => `<link rel="modulepreload" href="${file}">`);
const at = html.lastIndexOf('<link rel="modulepreload"');
const insertAt = at >= 0 ? html.indexOf('>', at) + 1 : html.indexOf('</head>');
html = html.slice(0, insertAt) + hints.join('') + html.slice(insertAt);

const favicon = /<link rel="icon" type="image\/png" href="([^"]+)"/.exec(html);
if (favicon && !favicon[1].startsWith('data:')) {
  const bytes = readFileSync(join(dir, favicon[1]));
  html = html.replace(favicon[0], favicon[0].replace(favicon[1], `data:image/png;base64,${bytes.toString('base64')}`));
}
const firstStart = new Set();
for (const entry of FIRST_START) {
  const chunk = chunkOf(entry);
  if (!chunk) {
    console.error(`prepare-start-page: no chunk is built from ${entry}; update FIRST_START`);
    process.exit(1);
  }
  visit(chunk, firstStart);
}
html = html.replace(/(<script src="first-picture-[^"]+\.js") defer>/, `$1 async data-modules="${[...firstStart].join(' ')}">`);
const stylesheet = /<link rel="stylesheet" href="[^"]+\.css">/.exec(html);
const splash = html.indexOf('<div id="splash"');
if (stylesheet && splash > 0) {
  html = html.replace(stylesheet[0], '');
  const after = html.indexOf('</div>', html.indexOf('<div id="splash"')) + '</div>'.length;
  html = html.slice(0, after) + stylesheet[0] + html.slice(after);
}
writeFileSync(indexFile, html);

const manifestFile = join(dir, 'ngsw.json');
let rehashed = 0;
if (existsSync(manifestFile)) {
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  for (const url of Object.keys(manifest.hashTable)) {
    const file = join(dir, decodeURIComponent(url));
    const hash = createHash('sha1').update(readFileSync(file)).digest('hex');
    if (hash !== manifest.hashTable[url]) ((manifest.hashTable[url] = hash), rehashed++);
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
console.log(
  `Start page: ${hints.length} chunks of the first screen preloaded${favicon ? ', favicon inline' : ''}${rehashed ? `, ${rehashed} hashes of the offline copy updated` : ''}`,
);
