// The console's views name their texts by key, in Eta templates the compiler never sees:
// this reads every view and checks each key it can name against both catalogues.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { RowStatus } from '../src/console/roster.js';
import { CATALOGUES, CONSOLE_LANGUAGES } from '../src/console/texts.js';
import { CONSOLE_ROLES } from '../src/security/scope.js';
import { TRAINEE_STATUSES } from '../src/storage/console/trainee-admin.js';
import { ASSIGNMENT_STATUSES } from '../src/training/assignment-status.js';

const VIEWS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/console/views');

const ROW_STATUSES = Object.keys({
  new: true,
  changed: true,
  unchanged: true,
  deactivate: true,
  problem: true,
} satisfies Record<RowStatus, true>);

/** Keys a view builds by joining a prefix and a value: every value the view can join. */
const JOINED: Record<string, readonly string[]> = {
  'status.': TRAINEE_STATUSES,
  'astatus.': ASSIGNMENT_STATUSES,
  'role.': CONSOLE_ROLES,
  'language.': CONSOLE_LANGUAGES,
  'row.': ROW_STATUSES,
};

/** Values a view puts into a template key (`overview.${it.kind}Pages`), by expression. */
const TEMPLATE_VALUES: Record<string, readonly string[]> = {
  // _matrix-pager.eta, as overview.eta includes it.
  'it.kind': ['modules', 'cohorts'],
};

/** Keys a view passes in a variable, and where those keys are checked instead. */
const KEYS_IN_VARIABLES: Record<string, string> = {
  // NAV_ITEMS in context.ts, typed as keys by the compiler.
  'item.key': 'context.ts',
  // Pairs of literal keys written in the same view, checked as literals below.
  key: 'assignment-form.eta',
};

/** Every place the view calls t(…), with its first argument as written. */
function keyArguments(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(/\bt\(/g)) {
    let depth = 0;
    let end = match.index + 2;
    for (; end < source.length; end++) {
      const char = source[end];
      if (char === '(' || char === '[' || char === '{') depth++;
      else if (char === ')' || char === ']' || char === '}') {
        if (depth === 0) break;
        depth--;
      } else if (char === ',' && depth === 0) break;
    }
    found.push(source.slice(match.index + 2, end).trim());
  }
  return found;
}

const literalsIn = (text: string) =>
  [...text.matchAll(/'([^']*)'|"([^"]*)"/g)].map((m) => m[1] ?? m[2]);

/** The keys a template argument can build, each checked; an unlisted expression is unchecked. */
function templateProblems(
  name: string,
  template: string,
  missing: (key: string) => string[],
): string[] {
  const holes = [...template.matchAll(/\$\{([^}]*)\}/g)].map((m) => m[1].trim());
  if (holes.length === 0) return missing(template);
  const values = holes.length === 1 ? TEMPLATE_VALUES[holes[0]] : undefined;
  if (!values) return [`${name}: keys built from \`${template}\` are unchecked`];
  return values.flatMap((value) => missing(template.replace(/\$\{[^}]*\}/, value)));
}

/** What is wrong with the keys one view names, in words. */
function viewProblems(name: string, source: string): string[] {
  const problems: string[] = [];
  const missing = (key: string) =>
    CONSOLE_LANGUAGES.filter((language) => !(key in CATALOGUES[language])).map(
      (language) => `${name}: "${key}" is not in the ${language} catalogue`,
    );
  for (const argument of keyArguments(source)) {
    const template = /^`([^`]*)`$/.exec(argument);
    if (template) {
      problems.push(...templateProblems(name, template[1], missing));
      continue;
    }
    const literals = literalsIn(argument);
    if (literals.length === 0) {
      if (!(argument in KEYS_IN_VARIABLES)) problems.push(`${name}: t(${argument}) is unchecked`);
      continue;
    }
    for (const literal of literals) {
      if (!literal.endsWith('.')) continue;
      const values = JOINED[literal];
      if (!values) problems.push(`${name}: keys joined to "${literal}" are unchecked`);
      else problems.push(...values.flatMap((value) => missing(`${literal}${value}`)));
    }
  }
  // Every literal shaped like a key names one, whether t() takes it here or through a
  // variable; this also covers the keys inside t()'s ternaries.
  for (const literal of literalsIn(source)) {
    if (/^[a-z][a-zA-Z0-9]*\.[a-zA-Z0-9_.]*[a-zA-Z0-9_]$/.test(literal)) {
      problems.push(...missing(literal));
    }
  }
  return problems;
}

const views = readdirSync(VIEWS)
  .filter((file) => file.endsWith('.eta'))
  .map((file) => ({ name: file, source: readFileSync(path.join(VIEWS, file), 'utf8') }));

test('every text a console view names is in both catalogues', () => {
  assert.ok(views.length > 0);
  assert.deepEqual(
    views.flatMap((view) => viewProblems(view.name, view.source)),
    [],
  );
});

test('a view naming a missing key, or joining or passing an unchecked one, is caught', () => {
  const cases: [string, RegExp][] = [
    [`<%= it.t('trainees.nope') %>`, /"trainees\.nope" is not in the en catalogue/],
    [`<%= it.t(ok ? 'status.active' : 'status.gone') %>`, /"status\.gone" is not in the en/],
    [`<%= it.t('badge.' + row.kind) %>`, /keys joined to "badge\." are unchecked/],
    [`<%= it.t(row.label) %>`, /t\(row\.label\) is unchecked/],
    ['<%= it.t(`badge.${row.kind}`) %>', /keys built from `badge\.\$\{row\.kind\}` are unchecked/],
    ['<%= it.t(`overview.${it.kind}Gone`) %>', /"overview\.modulesGone" is not in the en/],
  ];
  for (const [source, expected] of cases) {
    assert.match(viewProblems('probe.eta', source).join('\n'), expected, source);
  }
  const onlyEnglish = Object.keys(CATALOGUES.en).find((key) => key.startsWith('nav.'));
  assert.ok(onlyEnglish);
  const ne = CATALOGUES.ne as Record<string, string>;
  const kept = ne[onlyEnglish];
  delete ne[onlyEnglish];
  try {
    assert.match(
      viewProblems('probe.eta', `<%= it.t('${onlyEnglish}') %>`).join('\n'),
      /is not in the ne catalogue/,
    );
  } finally {
    ne[onlyEnglish] = kept;
  }
});
