/*
 * Compares the Markdown documents with the repository: their relative links, the screenshots, and
 * the npm scripts and server commands they quote. The link and command tests collect mismatches
 * over all the documents and compare the list with an empty one last, so one run names them all.
 * The documents are searched as plain text with regular expressions, so a link or command written
 * in another form goes unnoticed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DOCS_SCREENSHOTS_DIR, REPO_ROOT, SERVER_CLI } from '../src/paths.js';
import { screenFile } from '../src/screens.js';
import { CONSOLE_SHOWCASE, SHOWCASE } from '../src/showcase.js';

const DOCS = ['README.md', 'docs/operating.md', 'docs/engineering.md', 'server/README.md'];
const read = (doc: string) => fs.readFileSync(path.join(REPO_ROOT, doc), 'utf8');

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as dashes. */
const anchor = (heading: string) =>
  heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} -]/gu, '')
    .replace(/ /g, '-');

void test('the READMEs: every file, image and heading they link to exists', () => {
  const broken: string[] = [];
  for (const doc of DOCS) {
    for (const [, target] of read(doc).matchAll(/\]\(([^)\s]+)\)/g)) {
      // A target with a scheme, such as https: or mailto:, is outside the repository and is not
      // looked up.
      if (/^[a-z]+:/.test(target)) continue;
      // "#setup" splits into an empty file and "setup", so the heading is sought in the document
      // itself; other paths resolve from the document's own folder.
      const [file, hash] = target.split('#');
      const linked = file ? path.join(path.dirname(doc), file) : doc;
      if (!fs.existsSync(path.join(REPO_ROOT, linked))) broken.push(`${doc}: ${target}`);
      else if (hash) {
        const headings = [...read(linked).matchAll(/^#+ (.+)$/gm)].map((m) => anchor(m[1]));
        if (!headings.includes(hash)) broken.push(`${doc}: ${target} (no such heading)`);
      }
    }
  }
  assert.deepEqual(broken, []);
});

void test('docs/screenshots holds what npm run screenshots writes, and the README shows each', () => {
  const written = [
    ...SHOWCASE.map(([screen, lang]) =>
      path.basename(screenFile(DOCS_SCREENSHOTS_DIR, lang, screen)),
    ),
    'overview.png',
    ...CONSOLE_SHOWCASE.map(([file]) => file),
  ].sort();
  // Both lists are sorted, so a leftover picture fails here just as a missing one does.
  assert.deepEqual(fs.readdirSync(DOCS_SCREENSHOTS_DIR).sort(), written);
  const readme = read('README.md');
  const shown = [...readme.matchAll(/\(docs\/screenshots\/([^)]+)\)/g)].map((m) => m[1]);
  // The six single app screens are in the README only as overview.png.
  for (const file of ['overview.png', ...CONSOLE_SHOWCASE.map(([f]) => f)]) {
    assert.ok(shown.includes(file), `the README does not show ${file}`);
  }
});

void test('the READMEs name only npm scripts and server commands that exist', () => {
  const scripts = (workspace: string) =>
    Object.keys(
      JSON.parse(fs.readFileSync(path.join(REPO_ROOT, workspace, 'package.json'), 'utf8'))
        .scripts as Record<string, string>,
    );
  const help = execFileSync(process.execPath, ['--import', 'tsx', SERVER_CLI, 'help'], {
    encoding: 'utf8',
  });
  // Commands are the words indented by exactly two spaces in the help output; help itself is added
  // by hand.
  const commands = ['help', ...[...help.matchAll(/^ {2}([a-z-]+)/gm)].map((m) => m[1])];
  const unknown: string[] = [];
  for (const doc of DOCS) {
    const text = read(doc);
    // Without "-w name" the script is looked up in the root package.json.
    for (const [named, script, workspace] of text.matchAll(/npm run ([\w:-]+)(?: -w (\w+))?/g)) {
      if (!scripts(workspace ?? '.').includes(script)) unknown.push(`${doc}: ${named}`);
    }
    for (const [named, command] of text.matchAll(/npm run server -- ([a-z-]+)/g)) {
      if (!commands.includes(command)) unknown.push(`${doc}: ${named}`);
    }
  }
  assert.ok(commands.includes('create-console-user'), help);
  assert.deepEqual(unknown, []);
});
