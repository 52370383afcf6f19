// The manual page ondrix-companion(1) of the package. Its settings are read
// from the README's settings table, which documents every setting, so the
// two never differ.

/** Text for roff: backslashes kept, no line read as a request, `code` in bold. */
function roff(markdown) {
  const text = markdown.replaceAll('\\', '\\e').replaceAll('-', '\\-').replace(/`([^`]*)`/g, '\\fB$1\\fR');
  return text.replace(/^([.'])/gm, '\\&$1');
}

/** The rows of the README's settings table: variable, setting, default. */
export function settingsRows(readme) {
  const lines = readme.split('\n');
  const start = lines.findIndex((line) => /^\| Variable \| Setting \| Default \|$/.test(line));
  if (start < 0) throw new Error('README.md has no settings table (| Variable | Setting | Default |)');
  const rows = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    const cells = line.replace(/^\|\s*|\s*\|$/g, '').split(/\s+\|\s+/);
    if (cells.length !== 3) throw new Error(`A row of the README's settings table has not three cells: ${line}`);
    rows.push({ variable: cells[0].replaceAll('`', ''), setting: cells[1], default: cells[2] });
  }
  return rows;
}

/**
 * The page, gzip it before it goes in: `description` is the package's long
 * description, lines of text with "." for an empty one.
 */
export function manualPage(readme, { name, version, date, description }) {
  const environment = settingsRows(readme).flatMap((row) => ['.TP', `.B ${row.variable}`, `${roff(row.setting)}. Default: ${roff(row.default)}.`]);
  return [
    `.TH ${roff(name.toUpperCase())} 1 ${date} "${roff(name)} ${roff(version)}" "User Commands"`,
    '.SH NAME',
    `${roff(name)} \\- companion app of Ondrix network audio devices`,
    '.SH SYNOPSIS',
    `.B ${roff(name)}`,
    '.SH DESCRIPTION',
    ...description.map((line) => (line === '.' ? '.PP' : roff(line))),
    '.PP',
    'It has no command line and no configuration file: every setting has a default and may be overridden from the environment.',
    'The environment is read once, when the app starts, and a wrong value stops the start:',
    'a start that cannot succeed prints one line on standard error and ends with exit status 1.',
    '.SH ENVIRONMENT',
    ...environment,
    '.SH FILES',
    '.TP',
    `.I ~/.local/share/${roff(name)}`,
    `The data folder (\\fB$XDG_DATA_HOME/${roff(name)}\\fR when that is set): the device list \\fBondrix.db\\fR, the browser profile and the logs.`,
    'Removing or purging the package leaves it as it is.',
    '',
  ].join('\n');
}
