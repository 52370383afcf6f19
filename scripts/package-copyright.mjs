// The package's copyright file, in Debian's machine-readable format: the
// app's own paragraphs (packaging/copyright), then one paragraph for the
// Node.js runtime and one for each npm package that the app carries, made
// from their own licence files, which stay in the package beside them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/**
 * The licence file of the Node.js runtime `node`: where Node's own archives
 * keep it (beside bin/), else in the documentation of the Debian package
 * that installed it.
 */
export function runtimeLicence(node) {
  const places = [join(dirname(dirname(node)), 'LICENSE')];
  const owner = spawnSync('dpkg-query', ['--search', node], { encoding: 'utf8' });
  const debianPackage = owner.status === 0 ? /^([^:\s]+)/.exec(owner.stdout)?.[1] : undefined;
  if (debianPackage) places.push(`/usr/share/doc/${debianPackage}/LICENSE`, `/usr/share/doc/${debianPackage}/copyright`);
  const found = places.find((place) => existsSync(place));
  if (!found) throw new Error(`The Node.js runtime ${node} has no licence file in the places looked at (${places.join(', ')}); the package must carry it`);
  return found;
}

/** A field's text as the format writes it: lines after the first indented by one space, empty ones as ".". */
const continued = (lines) => lines.map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`)).join('\n');

const paragraph = ({ files, copyright, licence, text }) =>
  `Files: ${files}\nCopyright: ${copyright[0]}${copyright.length > 1 ? `\n${continued(copyright.slice(1))}` : ''}\nLicense: ${licence}\n${continued(text)}`;

// Debian keeps the Apache License 2.0 in common-licenses; a copyright file
// refers to it there rather than holding it again.
const isFullApache2 = (text) => /Apache License\s+Version 2\.0,/.test(text) && text.includes('TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION');
const apache2Pointer = ['On Debian systems, the full text of the Apache License 2.0 is in /usr/share/common-licenses/Apache-2.0.'];

/** The licence short name of an npm licence expression: "(MIT OR WTFPL)" is "MIT or WTFPL". */
const shortName = (expression) => expression.replace(/^\((.*)\)$/, '$1').replaceAll(' OR ', ' or ').replaceAll(' AND ', ' and ');

function packageParagraph(root, appPath, { path, name, version, license }) {
  const dir = join(root, appPath, path);
  const files = readdirSync(dir).filter((file) => /^(licen[cs]e|copying)/i.test(file)).sort();
  if (!license || files.length === 0) throw new Error(`The npm package ${name} states no licence, or carries no licence file: the package cannot say under what terms it is given`);
  const texts = files.map((file) => readFileSync(join(dir, file), 'utf8'));
  const copyright = [
    ...new Set(
      texts
        .flatMap((text) => text.split('\n'))
        .map((line) => line.trim())
        // Templates of a licence's appendix ("Copyright [yyyy] [name of copyright owner]") name nobody.
        .filter((line) => /^(copyright\b|\(c\))/i.test(line) && !line.includes('[')),
    ),
  ];
  const text = texts.flatMap((licenceText, index) => [
    ...(files.length > 1 ? [`${files[index]}:`] : []),
    ...(isFullApache2(licenceText) ? apache2Pointer : licenceText.trim().split('\n')),
    ...(index < texts.length - 1 ? [''] : []),
  ]);
  return paragraph({
    files: `${relative(root, dir)}/*`,
    copyright: copyright.length > 0 ? copyright : [`the authors of ${name} ${version}`],
    licence: shortName(license),
    text,
  });
}

/**
 * The whole copyright file of the package tree `root`: `head`, then the
 * paragraph of the runtime in `libDir`/runtime and one for each npm package
 * in `packages`, which lie in `libDir`/app.
 */
export function copyrightFile(head, { root, libDir, packages }) {
  const runtime = paragraph({
    files: `${libDir}/runtime/*`,
    copyright: ['Node.js contributors, Joyent, Inc. and other Node contributors,', 'and the authors of the libraries that Node.js includes'],
    licence: 'Node.js',
    text: [
      `The Node.js runtime ${process.version}, which the package was built with. Its licence,`,
      `with those of the libraries that it includes, is /${libDir}/runtime/LICENSE.`,
    ],
  });
  if (!existsSync(join(root, libDir, 'runtime', 'LICENSE'))) throw new Error('The runtime is packaged without its licence file');
  return [head.trimEnd(), runtime, ...packages.map((entry) => packageParagraph(root, join(libDir, 'app'), entry))].join('\n\n') + '\n';
}
