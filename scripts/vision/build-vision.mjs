// Build step: the vision folder (<build>/vision) and the classifier worker's script
// (<build>/image-worker.mjs), made from the installed packages; nothing is fetched.
//
// The folder holds
//   classifier.cjs                the tensor runtime with its WebAssembly back end and the
//                                 five-class MobileNetV2 model with its weights, in one script;
//   tfjs-backend-wasm.wasm,       the back end without and with SIMD (the threaded one is of no
//   tfjs-backend-wasm-simd.wasm   use in a worker thread of Node);
//   LICENSES.txt                  the licences and notices of everything bundled;
//   manifest.json                 the model, the bundled packages with their versions, and every
//                                 file with its size and SHA-256.
// The bundle may import none of Node's network modules, and the runtime's fallback HTTP client is
// replaced by one that refuses; the build fails otherwise.
//
// The step is skipped when its inputs (these scripts, the worker's source, the package versions)
// are those of the folder already built and every file is still there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

export const name = 'vision';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNTIME_FILE = 'classifier.cjs';
const WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm'];
const LICENCES_FILE = 'LICENSES.txt';
const MANIFEST_FILE = 'manifest.json';
const WORKER_FILE = 'image-worker.mjs';
const WORKER_SOURCE = path.join('app', 'src', 'protection', 'image-worker.ts');
const OWN_SOURCES = ['build-vision.mjs', 'classifier-entry.mjs', 'tfjs-shim.mjs', 'no-network.cjs'];
/** The packages whose versions decide what the step makes. */
const PACKAGES = [
  'nsfwjs',
  '@tensorflow/tfjs-core',
  '@tensorflow/tfjs-layers',
  '@tensorflow/tfjs-backend-wasm',
  '@tensorflow/tfjs-backend-cpu',
  'long',
  'seedrandom',
  'esbuild',
];
const MODEL = {
  name: 'MobileNetV2',
  package: 'nsfwjs',
  input: { width: 224, height: 224, channels: 'RGB', bytes: 150528 },
  classes: ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'],
};
/** Modules that reach the network; neither script may import one. */
const NETWORK_MODULES = /^(node:)?(http|https|http2|net|tls|dgram|dns|child_process|cluster|inspector|undici|ws|axios|cross-fetch|isomorphic-fetch)(\/.*)?$/;

const sha256 = (data) => crypto.createHash('sha256').update(data).digest('hex');
const packageDir = (root, pkg) => path.join(root, 'node_modules', ...pkg.split('/'));
const packageJSON = (dir) => JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));

function inputDigest(root) {
  const h = crypto.createHash('sha256');
  for (const f of OWN_SOURCES) h.update(`${f}\0`).update(fs.readFileSync(path.join(here, f))).update('\0');
  h.update(`${WORKER_SOURCE}\0`).update(fs.readFileSync(path.join(root, WORKER_SOURCE))).update('\0');
  for (const pkg of PACKAGES) h.update(`${pkg}@${packageJSON(packageDir(root, pkg)).version}\0`);
  return h.digest('hex');
}

/** The folder as built, when its manifest names these inputs and every file has its size. */
function upToDate(out, digest) {
  const folder = path.join(out, 'vision');
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8'));
  } catch {
    return false;
  }
  if (manifest?.build?.inputs !== digest || !Array.isArray(manifest.files) || !fs.existsSync(path.join(out, WORKER_FILE))) return false;
  return manifest.files.every((f) => {
    try {
      return fs.statSync(path.join(folder, f.name)).size === f.bytes;
    } catch {
      return false;
    }
  });
}

/** Resolves the model package's view of TensorFlow.js and the runtime's HTTP fallback to our own
 *  modules, and fails the build on any network module. */
function resolver() {
  return {
    name: 'vision-resolver',
    setup(build) {
      build.onResolve({ filter: /^@tensorflow\/tfjs$/ }, () => ({ path: path.join(here, 'tfjs-shim.mjs') }));
      build.onResolve({ filter: /^node-fetch$/ }, () => ({ path: path.join(here, 'no-network.cjs') }));
      build.onResolve({ filter: NETWORK_MODULES }, (args) => ({
        errors: [{ text: `${args.path} reaches the network and may not be bundled (imported by ${args.importer})` }],
      }));
    },
  };
}

/** Name and folder of the package an input file of the bundle belongs to, or null for our own. */
function packageOf(root, input) {
  const parts = input.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const n = parts[at + 1]?.startsWith('@') ? 2 : 1;
  const pkg = parts.slice(at + 1, at + 1 + n).join('/');
  return { pkg, dir: path.join(root, ...parts.slice(0, at + 1 + n)) };
}

/** esbuild's legal-comments file as groups of files and the comments they share. */
function legalGroups(text) {
  const groups = [];
  let current = null;
  for (const line of text.split('\n')) {
    if (!line.trim() || line.startsWith('Bundled license information')) continue;
    if (!line.startsWith(' ') && line.endsWith(':')) {
      if (!current || current.lines.length) groups.push((current = { files: [], lines: [] }));
      current.files.push(line.slice(0, -1));
    } else if (current) current.lines.push(line.replace(/^ {2}/, ''));
  }
  return groups;
}

/** Each comment of a group's text, one block comment or run of line comments at a time. */
function splitComments(lines) {
  const out = [];
  let block = [];
  for (const line of lines) {
    block.push(line);
    if (/\*\/\s*$/.test(line) || (/^\s*\/\//.test(line) && !block[0].trim().startsWith('/*'))) {
      out.push(block.join('\n').trim());
      block = [];
    }
  }
  if (block.length) out.push(block.join('\n').trim());
  return out.filter(Boolean);
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

function licenceFileOf(dir) {
  const file = fs.readdirSync(dir).find((f) => LICENCE_FILE.test(f));
  return file ? fs.readFileSync(path.join(dir, file), 'utf8').trim() : '';
}

/** The leading block comment of a source file when it carries a copyright or licence notice. */
function leadingNotice(file) {
  const m = /^\s*(\/\*[\s\S]*?\*\/)/.exec(fs.readFileSync(file, 'utf8'));
  return m && /copyright|licen[cs]e/i.test(m[1]) ? m[1].trim() : '';
}

function licences(root, metafile, legalText) {
  const packages = new Map();
  for (const input of Object.keys(metafile.inputs)) {
    const found = packageOf(root, input);
    if (!found) continue;
    if (!packages.has(found.pkg)) packages.set(found.pkg, { dir: found.dir, files: [], notices: new Set() });
    packages.get(found.pkg).files.push(path.join(root, input));
  }
  for (const group of legalGroups(legalText)) {
    const comments = splitComments(group.lines);
    for (const file of group.files) {
      const found = packageOf(root, file);
      if (found && packages.has(found.pkg)) for (const c of comments) packages.get(found.pkg).notices.add(c);
    }
  }
  const rule = '-'.repeat(78);
  const sections = [];
  const listed = [];
  let apache = null;
  let needsApache = false;
  for (const [pkg, info] of [...packages].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const meta = packageJSON(info.dir);
    const licence = typeof meta.license === 'string' ? meta.license : 'see below';
    listed.push({ name: pkg, version: meta.version, license: licence });
    const file = licenceFileOf(info.dir);
    if (/^\s*Apache License\s+Version 2\.0/.test(file)) apache ??= { pkg, version: meta.version, text: file };
    const notices = [...info.notices];
    if (!file && !notices.length) {
      for (const f of info.files) {
        const n = leadingNotice(f);
        if (n && !notices.includes(n)) notices.push(n);
      }
    }
    if (!file && !notices.length) throw new Error(`vision: no licence text found for ${pkg}`);
    if (!file && /Apache-2\.0/.test(licence)) needsApache = true;
    const body = [file];
    if (notices.length) body.push(`Notices in its sources:\n\n${notices.join('\n\n')}`);
    sections.push(`${rule}\n${pkg} ${meta.version} (${licence})\n${rule}\n\n${body.filter(Boolean).join('\n\n')}\n`);
  }
  if (needsApache && !apache) throw new Error('vision: no copy of the Apache License 2.0 text among the bundled packages');
  const head =
    `Licences of the software in this folder\n\n` +
    `${RUNTIME_FILE} bundles the packages below; ${WASM_FILES.join(' and ')} come from @tensorflow/tfjs-backend-wasm. ` +
    `The model and its weights come from nsfwjs.\n`;
  const tail = needsApache ? `${rule}\nApache License 2.0, the full text (as shipped in ${apache.pkg} ${apache.version})\n${rule}\n\n${apache.text}\n` : '';
  return { text: [head, ...sections, tail].filter(Boolean).join('\n'), packages: listed };
}

async function bundleRuntime(root, folder) {
  const result = await esbuild.build({
    entryPoints: [path.join(here, 'classifier-entry.mjs')],
    outfile: path.join(folder, RUNTIME_FILE),
    absWorkingDir: root,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // The ES module builds, so that the core's optional modules (the tensor methods) join the same
    // instance of it rather than a second copy.
    mainFields: ['module', 'main'],
    minify: true,
    charset: 'utf8',
    legalComments: 'external',
    metafile: true,
    plugins: [resolver()],
    logLevel: 'error',
  });
  const legal = path.join(folder, `${RUNTIME_FILE}.LEGAL.txt`);
  const legalText = fs.existsSync(legal) ? fs.readFileSync(legal, 'utf8') : '';
  fs.rmSync(legal, { force: true });
  return licences(root, result.metafile, legalText);
}

async function bundleWorker(root, outfile) {
  await esbuild.build({
    entryPoints: [path.join(root, WORKER_SOURCE)],
    outfile,
    absWorkingDir: root,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    charset: 'utf8',
    legalComments: 'none',
    plugins: [resolver()],
    logLevel: 'error',
  });
}

export async function run({ root, out }) {
  const digest = inputDigest(root);
  if (upToDate(out, digest)) return;
  fs.mkdirSync(out, { recursive: true });
  const staging = fs.mkdtempSync(path.join(out, '.vision-'));
  const workerStaging = path.join(staging, WORKER_FILE);
  const folder = path.join(staging, 'vision');
  try {
    fs.mkdirSync(folder);
    const { text, packages } = await bundleRuntime(root, folder);
    const wasmDir = path.join(packageDir(root, '@tensorflow/tfjs-backend-wasm'), 'dist');
    for (const f of WASM_FILES) fs.copyFileSync(path.join(wasmDir, f), path.join(folder, f));
    fs.writeFileSync(path.join(folder, LICENCES_FILE), text);
    const files = [RUNTIME_FILE, ...WASM_FILES, LICENCES_FILE].map((f) => {
      const data = fs.readFileSync(path.join(folder, f));
      return { name: f, bytes: data.byteLength, sha256: sha256(data) };
    });
    const manifest = {
      model: { ...MODEL, version: packageJSON(packageDir(root, MODEL.package)).version },
      runtime: Object.fromEntries(packages.filter((p) => p.name.startsWith('@tensorflow/')).map((p) => [p.name, p.version])),
      bundled: packages,
      files,
      build: { inputs: digest },
    };
    fs.writeFileSync(path.join(folder, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n');
    await bundleWorker(root, workerStaging);
    // Swap the finished folder and script in.
    fs.rmSync(path.join(out, 'vision'), { recursive: true, force: true });
    fs.renameSync(folder, path.join(out, 'vision'));
    fs.renameSync(workerStaging, path.join(out, WORKER_FILE));
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
