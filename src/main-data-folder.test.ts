/*
 * Runs the app as a child process on a prepared data folder and judges it from outside, by its
 * exit status, its output and the folder's content. Two builders make the folder and a victim file
 * beside it, and a table pairs each variation with the message expected for it. One loop turns the
 * table's rows into tests. The last test is the counterpart, a folder with harmless modes on which
 * the app must come up and keep running.
 */
import assert from 'node:assert/strict';
import { chmod, chown, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { appEnv, startApp } from '../test/support/app-process.js';
import { tempDir } from '../test/support/temp-dir.js';

// A data folder that another local user made or can change: the real
// start-up (`node scripts/start.mjs`, as `npm start` runs it) refuses it with
// one line and exit status 1, and writes nothing, through a link or
// otherwise. As root the hostile folders belong to the user "nobody";
// otherwise only the cases of modes and links can be made.

const nobody = 65534;
/**
 * Where the platform has no `getuid`, as on Windows, the call gives undefined and the user counts
 * as not root.
 */
const isRoot = process.getuid?.() === 0;
const victimText = "another user's file, which the app must not write\n";

/**
 * `data` is the folder handed to the app. `victim` lies next to it, not in it, so its text can
 * change only if something is written through a link.
 */
interface HostileFolder {
  data: string;
  victim: string;
}

/** A data folder whose port file and debug log are links to a file of the user's own. */
async function linkedFolder(dir: string, mode = 0o700): Promise<HostileFolder> {
  const data = join(dir, 'data');
  const victim = join(dir, 'victim');
  await writeFile(victim, victimText);
  await mkdir(data);
  await chmod(data, mode);
  await symlink(victim, join(data, 'web-server-port'));
  await symlink(victim, join(data, 'debug.log'));
  return { data, victim };
}

async function plainFolder(dir: string, mode: number): Promise<HostileFolder> {
  const data = join(dir, 'data');
  const victim = join(dir, 'victim');
  await writeFile(victim, victimText);
  await mkdir(data);
  // The mode is set in a step of its own because `mkdir` applies the umask: with a umask of 022,
  // asking it for 0777 would give 0755, and the case would no longer be one of a writable folder.
  await chmod(data, mode);
  return { data, victim };
}

const why = 'who could change what the app keeps there';
const otherUser = (what: string) =>
  new RegExp(`^${what} /\\S+ belongs to another user \\(user id ${nobody}\\), ${why}\\. Set ONDRIX_DATA_DIR to a folder of this user's own\\.$`);
/**
 * The `\1` refers back to the path captured at the start, so the chmod advice must name the very
 * folder the message complains of. `mode` is the four-digit octal text, such as 1777 with the
 * sticky bit.
 */
const writable = (what: string, mode: string) =>
  new RegExp(`^${what} (/\\S+) can be written by other users \\(mode ${mode}\\), ${why}\\. Take their right to write away \\(chmod go-w \\1\\), or set ONDRIX_DATA_DIR to another folder\\.$`);
/**
 * `name` goes into the pattern as it is, so callers escape its dots. It may also be a choice, as
 * for the folder with two links, where either link may be the one reported.
 */
const link = (name: string) =>
  new RegExp(`^The data folder /\\S+ holds a link, ${name}, through which the app would write somewhere else\\. Remove the link, or set ONDRIX_DATA_DIR to another folder\\.$`);

describe('a data folder that another user could change is refused at start, and nothing is written in it', { concurrency: true }, () => {
  const cases: [string, (dir: string) => Promise<HostileFolder>, RegExp, { asRoot?: boolean }?][] = [
    [
      "another user's folder, holding links where the app writes",
      async (dir) => {
        const folder = await linkedFolder(dir);
        // Only the folder changes hands, after the links are in it. Its mode stays 0700, so the
        // owner alone must lead to the refusal, and the expected message shows that the owner is
        // reported ahead of the links.
        await chown(folder.data, nobody, nobody);
        return folder;
      },
      otherUser('The data folder'),
      { asRoot: true },
    ],
    ['a folder that everyone can write', (dir) => plainFolder(dir, 0o777), writable('The data folder', '0777')],
    ['a folder that its group can write', (dir) => plainFolder(dir, 0o770), writable('The data folder', '0770')],
    ['a shared folder such as /tmp, writable by all', (dir) => plainFolder(dir, 0o1777), writable('The data folder', '1777')],
    ['a folder of the user\'s own with a link at the port file', (dir) => linkedFolder(dir), link('(web-server-port|debug\\.log)')],
    [
      'a folder with a link at the device store',
      async (dir) => {
        const folder = await plainFolder(dir, 0o700);
        await symlink(folder.victim, join(folder.data, 'ondrix.db'));
        return folder;
      },
      link('ondrix\\.db'),
    ],
    [
      'a browser profile that is a link to another folder',
      async (dir) => {
        const folder = await plainFolder(dir, 0o700);
        await mkdir(join(dir, 'elsewhere'));
        await symlink(join(dir, 'elsewhere'), join(folder.data, 'browser-profile'));
        return folder;
      },
      link('browser-profile'),
    ],
    [
      "a browser profile of another user's",
      async (dir) => {
        const folder = await plainFolder(dir, 0o700);
        await mkdir(join(folder.data, 'browser-profile'), { mode: 0o700 });
        // The data folder itself still belongs to the user with mode 0700, so a refusal here can
        // come only from a check of the profile folder.
        await chown(join(folder.data, 'browser-profile'), nobody, nobody);
        return folder;
      },
      otherUser('The browser profile folder'),
      { asRoot: true },
    ],
    [
      'a browser profile that everyone can write',
      async (dir) => {
        const folder = await plainFolder(dir, 0o700);
        await mkdir(join(folder.data, 'browser-profile'));
        await chmod(join(folder.data, 'browser-profile'), 0o777);
        return folder;
      },
      writable('The browser profile folder', '0777'),
    ],
  ];
  for (const [what, setUp, expected, needs] of cases) {
    test(what, async (t) => {
      // The check comes before `setUp`, whose `chown` would fail without root. `t.skip` does not
      // end the function, hence the return.
      if (needs?.asRoot && !isRoot) return t.skip('a folder of another user can be made only as root');
      const { data, victim } = await setUp(await tempDir());
      // Both listings are sorted because `readdir` promises no order. Taken before the start, this
      // one already holds the links and the profile folder that the case made.
      const before = (await readdir(data)).sort();
      const app = startApp(appEnv(data));
      // An app that took the folder shows its home screen; it is ended, and the case fails.
      await app.printed('refreshDevice:0');
      // `exitCode` is null while the child runs. Waiting for its end before failing keeps the
      // process from outliving the test.
      if (app.child.exitCode === null) {
        app.child.kill('SIGTERM');
        await app.exited;
        assert.fail(`the app started on the folder: ${app.stderr()}`);
      }
      const { code } = await app.exited;
      assert.equal(code, 1, app.stderr());
      // One line with its newline splits into two parts, the text and an empty string, so a length
      // of 2 with an empty second part means exactly one line.
      const lines = app.stderr().split('\n');
      assert.equal(lines.length, 2, app.stderr());
      assert.equal(lines[1], '');
      const prefix = 'Ondrix Companion cannot start: ';
      assert.ok(lines[0].startsWith(prefix), lines[0]);
      assert.match(lines[0].slice(prefix.length), expected);
      assert.equal(app.stdout(), '');
      assert.equal(await readFile(victim, 'utf8'), victimText, 'nothing written through a link');
      assert.deepEqual((await readdir(data)).sort(), before, 'nothing made in the folder');
    });
  }
});

test('a folder of the user\'s own that others may read but not write is taken as it is', async () => {
  // Mode 0755 has no write bit for group or others (0o755 & 0o022 is 0), whereas 0770 from the
  // cases above has the group's (0o020).
  const { data } = await plainFolder(await tempDir(), 0o755);
  const app = startApp(appEnv(data));
  try {
    await app.printed('refreshDevice:0');
    assert.equal(app.child.exitCode, null, app.stderr());
    assert.equal(app.stderr(), '');
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
  }
});
