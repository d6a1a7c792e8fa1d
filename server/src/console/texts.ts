// The console's own texts, in English and Nepali. Keys are grouped by page; the English
// catalogue's keys are the type of every key, and a test checks that both hold the same.

import { assignmentsEn, assignmentsNe } from './texts-assignments.js';
import { reportsEn, reportsNe } from './texts-reports.js';
import { rosterMoreEn, rosterMoreNe } from './texts-roster-more.js';

/**
 * The two codes index CATALOGUES, so a third code added here will not compile until CATALOGUES has
 * an entry for it. CONSOLE_LANGUAGES gets no such check and has to be extended by hand. The type
 * is gone at run time: a language that arrives as plain text has to be compared with
 * CONSOLE_LANGUAGES before it is passed to translator, which does no check of its own.
 */
export type ConsoleLanguage = 'en' | 'ne';
/**
 * The run-time counterpart of ConsoleLanguage, for code that has to loop over the languages or
 * test a string. The annotation rejects a code outside the union, but accepts a list that leaves
 * one out. Order matters to whoever loops: Nepali comes first. It is readonly to the compiler
 * only, as the array is not frozen, so copy it before sorting or changing it.
 */
export const CONSOLE_LANGUAGES: readonly ConsoleLanguage[] = ['ne', 'en'];

/**
 * Keys are flat strings, dots included: 'audit.action.trainee.created' is one property, not a
 * path. A text may hold {name}, replaced by the parameter of that name, and {name|one|other},
 * which picks a wording by number. Those names are a contract with the callers that the compiler
 * does not check, so renaming one means changing its callers and the Nepali text too. Some limits
 * are written into the words, as the 1000 in 'bulk.tooMany', and do not follow a limit changed
 * elsewhere. The spreads come last, so a key repeated there replaces the one written above.
 */
const en = {
  'app.name': 'Tivaro console',
  'app.skip': 'Skip to the content',
  'app.footer': 'Tivaro training console',

  'nav.label': 'Console',
  'nav.trainees': 'Trainees',
  'nav.addTrainee': 'Add trainee',
  'nav.upload': 'Upload file',
  'nav.accounts': 'Console accounts',
  'nav.audit': 'Audit log',
  'nav.passwordRequests': 'Password requests',
  'nav.account': 'Your account',
  'nav.changePassword': 'Change password',
  'nav.signOut': 'Sign out',

  'role.owner': 'Owner',
  'role.manager': 'Manager',

  'common.yes': 'Yes',
  'common.no': 'No',
  'common.any': 'Any',
  'common.none': '—',
  'common.optional': '(optional)',
  'common.errorSummary': 'Some fields need attention:',

  'field.phone': 'Phone',
  'field.name': 'Name',
  'field.role': 'Role',
  'field.region': 'Region',
  'field.company': 'Company',
  'field.status': 'Status',
  'field.username': 'Username',
  'field.password': 'Password',
  'field.regions': 'Regions',

  'signIn.title': 'Sign in to the console',
  'signIn.intro':
    'For the people who run Tivaro training. Trainees sign in with the app, not here.',
  'signIn.submit': 'Sign in',
  'signIn.errorMissing': 'Enter your username and password.',
  'signIn.errorInvalid': 'The username or password is wrong.',
  'signIn.errorLocked':
    'Too many wrong passwords: this account is locked. Try again in {minutes} minutes.',
  'signIn.errorRateLimited': 'Too many sign-in attempts. Wait a minute and try again.',
  'signIn.signedOut': 'You have signed out.',
  'signIn.needed': 'Sign in to open that page.',

  'password.title': 'Change your password',
  'password.temporary':
    'You signed in with a temporary password. Choose your own password to go on.',
  'password.current': 'Current password',
  'password.new': 'New password',
  'password.newHint': 'At least {min} characters, different from the current one.',
  'password.confirm': 'New password again',
  'password.submit': 'Save the password',
  'password.errorMissing': 'Fill in every field.',
  'password.errorCurrent': 'The current password is wrong.',
  'password.errorTooShort': 'The new password needs at least {min} characters.',
  'password.errorSame': 'The new password must differ from the current one.',
  'password.errorMismatch': 'The two new passwords are not the same.',
  'password.errorControl': 'The new password may not hold control characters.',
  'password.errorInvisible': 'The new password needs visible characters, not only spaces.',
  'password.errorContainsName': 'The new password may not contain your user name.',
  'password.errorCommon':
    'This is one of the most common passwords; choose one that is harder to guess.',
  'password.changed': 'Your password has been changed.',

  'trainees.title': 'Trainees',
  'trainees.count': '{count} {count|trainee|trainees}',
  'trainees.notPassed': 'Only those who have not passed "{module}".',
  'trainees.filters': 'Search and filter',
  'trainees.search': 'Name or phone',
  'trainees.apply': 'Show',
  'trainees.clear': 'Clear the filters',
  'trainees.noMatch': 'No trainee matches these filters.',
  'trainees.empty': 'There are no trainees yet. Add one, or upload a CSV file.',
  'trainees.never': 'Never',
  'trainees.modulesOf': '{passed} of {total}',
  'trainees.caption': 'Trainees, by name',

  'col.modulesPassed': 'Modules passed',
  'col.streak': 'Streak (days)',
  'col.lastActivity': 'Last activity',
  'col.module': 'Module',
  'col.attempts': 'Attempts',
  'col.bestScore': 'Best score',
  'col.passed': 'Passed',
  'col.score': 'Score',
  'col.when': 'When',
  'col.line': 'Line',
  'col.check': 'Check',
  'col.temporaryPassword': 'Temporary password',
  'col.scope': 'Scope',
  'col.created': 'Created',
  'col.who': 'Who',
  'col.what': 'What',
  'col.whom': 'Whom',

  'status.active': 'Active',
  'status.pending': 'Awaiting first sign-in',
  'status.reset': 'Must choose a new password',
  'reveal.gone':
    'The temporary password was shown only once and is not shown again. If it was not passed on, reset the password again.',
  'reveal.goneUpload':
    'The temporary passwords of this upload were shown only once and are not shown again. The trainees are added; reset the password of any trainee whose password was not passed on.',
  'status.deactivated': 'Deactivated',

  'pager.label': 'Pages',
  'pager.previous': 'Previous page',
  'pager.next': 'Next page',
  'pager.position': 'Page {page} of {pages}',
  'pager.newer': 'Newer',
  'pager.older': 'Older',

  'trainee.details': 'Details',
  'trainee.added': 'Added',
  'trainee.progress': 'Modules',
  'trainee.attempts': 'Attempts',
  'trainee.noAttempts': 'No attempts yet.',
  'trainee.attemptsLatest': 'The latest {count} attempts.',
  'trainee.noModules': 'There are no modules yet.',
  'trainee.actions': 'Actions',
  'trainee.resetPassword': 'Reset the password',
  'trainee.resetHint':
    'Gives a new temporary password and signs the trainee out of the app; the app asks for a new password at the next sign-in.',
  'trainee.deactivate': 'Deactivate',
  'trainee.deactivateHint':
    'The trainee can no longer sign in and leaves the leaderboard; their history stays.',
  'trainee.reactivate': 'Reactivate',
  'trainee.reactivateHint': 'The trainee can sign in again and is back on the leaderboard.',
  'trainee.passwordShown': 'New temporary password for {name}:',
  'trainee.passwordOnce':
    'It is shown only now. Pass it on to the trainee; they choose their own password at the next sign-in.',
  'trainee.deactivated': '{name} has been deactivated.',
  'trainee.reactivated': '{name} is active again.',
  'trainee.unchanged': 'Nothing changed: the trainee was already in that state.',
  'trainee.edit': 'Edit',
  'trainee.edited': 'The changes to {name} are saved.',
  'trainee.unedited': 'Nothing was changed.',
  'confirm.resetTitle': 'Reset the password of {name}?',
  'confirm.resetWhat':
    'A new temporary password is made and shown once, here. {name} is signed out of the app at once and must choose a new password at the next sign-in.',
  'confirm.resetYes': 'Yes, reset the password',
  'confirm.deactivateTitle': 'Deactivate {name}?',
  'confirm.deactivateWhat':
    '{name} is signed out of the app and can no longer sign in, and leaves the leaderboard. Their history stays, and you can reactivate them later.',
  'confirm.deactivateYes': 'Yes, deactivate',
  'bulk.legend': 'With the selected trainees',
  'bulk.select': 'Select {name}',
  'bulk.selectAll': 'All {count} matching trainees, on every page',
  'bulk.deactivate': 'Deactivate',
  'bulk.reactivate': 'Reactivate',
  'bulk.reset': 'Reset the passwords',
  'bulk.noneSelected': 'Select one or more trainees first.',
  'bulk.tooMany': 'At most 1000 trainees at once. Narrow the list with the filters.',
  'bulk.who': 'Who',
  'bulk.more': 'and {count} more',
  'bulk.deactivateTitle': 'Deactivate {count} {count|trainee|trainees}?',
  'bulk.deactivateWhat':
    'They are signed out of the app, can no longer sign in and leave the leaderboard. Their history stays, and they can be reactivated later.',
  'bulk.reactivateTitle': 'Reactivate {count} {count|trainee|trainees}?',
  'bulk.reactivateWhat': 'They can sign in again and are back on the leaderboard.',
  'bulk.resetTitle': 'Reset the passwords of {count} {count|trainee|trainees}?',
  'bulk.resetWhat':
    'Each gets a new temporary password, shown once on the next page with printable slips. They are signed out of the app at once and must choose a new password at the next sign-in.',
  'bulk.deactivated': '{count} {count|trainee was|trainees were} deactivated.',
  'bulk.reactivated': '{count} {count|trainee is|trainees are} active again.',
  'bulk.passwordsTitle': 'New temporary passwords',
  'bulk.passwordsSummary': 'New temporary passwords for {count} {count|trainee|trainees}.',
  'slips.title': 'Slips to hand over',
  'slips.howToPrint':
    "Print this page, or save it as PDF, from the browser's Print (Ctrl+P): only the slips are printed, several to an A4 sheet, with dashed lines to cut along.",
  'slips.password': 'Temporary password',
  'slips.how':
    'Open the app at {url} (or scan the code), sign in with your phone number and this password, then choose a password of your own.',

  'add.title': 'Add a trainee',
  'add.phoneHint':
    'A Nepal mobile number, 98XXXXXXXX, also as +977 98…, 977 98… or with spaces or dashes.',
  'add.companyHint': 'An existing company, or the name of a new one.',
  'add.companyFixed': 'Company of the trainees you add: {company}',
  'add.submit': 'Add the trainee',
  'add.done': '{name} has been added.',
  'add.passwordShown': 'Temporary password:',
  'add.passwordOnce':
    'It is shown only now. Pass it on to the trainee; the app asks for a new password at the first sign-in.',
  'add.another': 'Add another trainee',
  'add.open': "Open the trainee's page",
  'add.errorPhoneTaken': 'A trainee with this phone number already exists.',

  'edit.title': 'Edit {name}',
  'edit.submit': 'Save the changes',
  'edit.cancel': 'Cancel',
  'edit.companyHint': 'Moving the trainee to another company keeps their attempts and streak.',
  'edit.companyFixed': 'Company: {company}',
  'edit.keeps':
    'Attempts, passes and the streak stay with the trainee; the leaderboard and reports show the new role and region from now on. A new phone signs the trainee out of the app: they sign in again with the new phone and the same password.',

  'warning.notMobile':
    'This is not a Nepal mobile number (10 digits, 96, 97 or 98 first). Check it; if it is right (a landline or a foreign number), tick the box.',
  'warning.acceptPhone': 'Keep this number: it is right',
  'warning.newRole':
    '"{value}" is a new role in this company. Check the spelling; if it is right, tick the box.',
  'warning.acceptRole': 'Add the new role',
  'warning.newRegion':
    '"{value}" is a new region in this company. Check the spelling; if it is right, tick the box.',
  'warning.acceptRegion': 'Add the new region',

  'problem.missing': '{field} is missing.',
  'problem.tooLong': '{field} is longer than {max} characters.',
  'problem.badPhone': 'This is not a phone number.',
  'problem.regionOutOfScope': 'This region is outside your scope.',
  'problem.duplicateInFile': 'The same phone is on line {line} too.',
  'problem.existsWithOtherData': 'A trainee with this phone already exists, with other data.',
  'problem.missingCompany': 'Give the company.',
  'problem.lostCharacters':
    '{field} is mostly "?": the file was saved in an encoding without these letters. Save it again as "CSV UTF-8 (Comma delimited)" and upload that file.',
  'warning.droppedLeadingDigit':
    'A trainee has the phone {phone}: a spreadsheet may have dropped its leading 0 or + here.',

  'upload.title': 'Upload trainees',
  'upload.intro':
    'A CSV file with the columns phone, name, role and region and a header row, commas or semicolons between the fields; or an Excel workbook (.xlsx) whose first sheet holds them. To save a CSV file from a spreadsheet, choose the type "CSV UTF-8 (Comma delimited)": other CSV types turn Devanagari letters into "?".',
  'problem.badStatus': 'The status must be "active" or "left" (सक्रिय, छोडेको).',
  'problem.otherCompany': 'This phone belongs to a trainee of another company.',
  'problem.traineeOutOfScope': 'This trainee is outside your scope.',
  'problem.unknownLeaver': 'No trainee has this phone, so none can be marked as left.',
  'upload.statusIntro':
    'A trainee already there is updated from the file. An optional status column marks leavers: "left" deactivates the trainee, "active" brings one back.',
  'upload.example': 'For example:',
  'upload.file': 'CSV or Excel file',
  'upload.fileHint': 'Up to {size} MB and {rows} rows.',
  'upload.submit': 'Check the file',
  'upload.nothingYet': 'Nothing is saved until you confirm on the next page.',
  'upload.errorNoFile': 'Choose a file.',
  'upload.errorTooLarge': 'The file is larger than {size} MB. Split it into smaller files.',
  'upload.errorEmpty': 'The file is empty.',
  'upload.errorBinary':
    'This is not a text file. Save the sheet as "CSV UTF-8" and upload that file.',
  'upload.errorUtf16':
    'The file is saved as UTF-16 ("Unicode text"). Save it as "CSV UTF-8" instead.',
  'upload.errorEncoding':
    'The file is not UTF-8 text (it may be saved in an older code page). Save it as "CSV UTF-8" and upload it again.',
  'upload.errorUnclosedQuote': 'A quoted field that starts on line {line} never ends.',
  'upload.errorTooManyRows': 'The file has more than {limit} rows. Split it into smaller files.',
  'upload.errorMissingColumns': 'The header row lacks these columns: {columns}.',
  'upload.errorUnknownColumns':
    'The header row has columns that do not belong: {columns}. Use phone, name, role and region.',
  'upload.errorRepeatedColumn': 'The column "{column}" is in the header row twice.',
  'upload.errorNoRows': 'The file has a header row but no trainees.',
  'upload.errorNotXlsx':
    'The file cannot be read as an Excel workbook. Save it again as .xlsx or as "CSV UTF-8".',
  'upload.errorXlsxTooLarge':
    'The workbook unpacks to more than {unpacked} MB. Save only the sheet of trainees, or split it.',
  'upload.errorXlsxTooComplex':
    'The workbook is too much to read at once. Save only the sheet of trainees in a new workbook, or as "CSV UTF-8".',
  'upload.gone': 'This upload was confirmed already or has expired. Upload the file again.',
  'upload.changed':
    'Meanwhile, trainees with some of these phones were added ({phones}). Nothing has been saved; check the file again.',

  'preview.title': 'Check the upload',
  'preview.summary': '{file}: {rows} {rows|row|rows}.',
  'preview.countNew': '{count} new',
  'preview.countUnchanged': '{count} already there, unchanged',
  'preview.countProblem': '{count} with problems',
  'preview.countChanged': '{count} changed',
  'preview.countDeactivate': '{count} to deactivate',
  'preview.viewAll': 'All rows',
  'preview.viewProblems': 'Problems only',
  'preview.viewChanges': 'New and changed only',
  'preview.rowsShown': 'Rows {from}–{to} of {total}.',
  'preview.noneInView': 'No rows of this kind.',
  'preview.decisions': 'Needs your decision',
  'preview.decisionsIntro':
    'Check each of these and tick it. The file is applied only when every one is ticked.',
  'preview.acceptRow': 'Line {line}: keep {phone}, which is not a Nepal mobile number',
  'preview.acceptRole': 'Add the new role "{value}" ({count} {count|row|rows})',
  'preview.acceptRegion': 'Add the new region "{value}" ({count} {count|row|rows})',
  'preview.errorUnticked':
    '{count} {count|decision is|decisions are} not ticked yet. Tick them, or correct the file and upload it again. Nothing has been saved.',
  'preview.statusLeft': 'left',
  'preview.statusActive': 'active',
  'preview.hasProblems':
    'Some rows have problems. Correct them in the file and upload it again; nothing has been saved.',
  'preview.hasWarnings':
    "Some phones look like a known trainee's phone that a spreadsheet changed. Check the marked rows before you confirm.",
  'preview.nothingNew':
    'Every trainee in the file is already there as the file has them. There is nothing to apply.',
  'preview.confirm': 'Apply the file: {new} new, {changed} changed, {deactivate} to deactivate',
  'preview.confirmHint': 'The whole file is applied together, or nothing of it.',
  'preview.again': 'Upload another file',
  'preview.company': 'Company: {company}',
  'preview.caption': 'Every row of the file with its check',

  'row.new': 'New',
  'row.unchanged': 'Already there',
  'row.problem': 'Problem',
  'row.changed': 'Changed',
  'row.deactivate': 'To deactivate',

  'done.title': 'Trainees created',
  'done.summary': '{count} {count|trainee was|trainees were} created from {file}.',
  'done.passwordsOnce':
    'Their temporary passwords are shown only on this page. Download them now and pass each on to its trainee.',
  'done.download': 'Download the passwords (CSV)',
  'done.downloadXlsx': 'Download as Excel (.xlsx)',
  'done.temporaryPassword': 'Temporary password',
  'done.applied': 'Also from {file}: {changed} changed, {deactivated} deactivated.',

  'accounts.title': 'Console accounts',
  'accounts.new': 'New console account',
  'accounts.intro':
    'Owners see every company and manage these accounts; managers see one company, or only some of its regions.',
  'accounts.caption': 'Console accounts',
  'accounts.you': '(you)',

  'scope.all': 'Every company',
  'scope.company': '{company}, every region',
  'scope.regions': '{company}: {regions}',

  'account.title': 'Account {username}',
  'account.usernameHint': '3 to 64 letters, digits, dots, dashes or underscores.',
  'account.companyHint': 'Managers only: the company they look after.',
  'account.regionsHint':
    'Managers only. Empty for every region of the company; several separated by commas.',
  'account.create': 'Create the account',
  'account.created': 'Account {username} has been created. Temporary password:',
  'account.passwordOnce':
    'It is shown only now. The holder chooses their own password at the first sign-in.',
  'account.scopeTitle': 'Role and scope',
  'account.save': 'Save role and scope',
  'account.saved': 'Role and scope saved.',
  'account.deactivate': 'Deactivate the account',
  'account.deactivated': 'The account has been deactivated; its sessions have ended.',
  'account.reactivate': 'Reactivate the account',
  'account.reactivated': 'The account is active again.',
  'account.resetPassword': 'Reset the password',
  'account.passwordReset': 'New temporary password for {username}:',
  'account.errorUsername': 'Usernames are 3 to 64 letters, digits, dots, dashes or underscores.',
  'account.errorTaken': 'This username is taken.',
  'account.errorCompany': 'A manager needs a company.',
  'account.errorRegions': 'A region is at most 200 characters.',
  'account.unknownCompany':
    'No trainee belongs to “{company}” yet, so its manager would see no one. Check the spelling (known companies: {known}), or confirm below that it is a new company.',
  'account.unknownCompanyNone':
    'No trainee belongs to “{company}” yet, so its manager would see no one until its trainees are added. Confirm below that it is a new company.',
  'account.newCompany': '“{company}” is a new company: its trainees come later.',
  'account.errorLastOwner': 'The console needs at least one active owner.',
  'account.errorSelf': 'You cannot deactivate or demote your own account.',
  'account.errorSelfReset': 'Your own password is not reset here: use “Change password”.',

  'requests.title': 'Password requests',
  'requests.intro':
    'Trainees who pressed “Forgot password?” in the app. A reset gives a new temporary password to hand over; dismiss a request that needs none.',
  'requests.empty': 'No trainee is waiting for a new password.',
  'requests.caption': 'Waiting password requests, oldest first',
  'requests.asked': 'Asked',
  'requests.actions': 'Actions',
  'requests.times': 'asked {n} times',
  'requests.reset': 'Reset the password',
  'requests.dismiss': 'Dismiss',
  'requests.dismissed': 'The request was dismissed.',
  'requests.more': 'The {n} oldest are shown; answer these to see the rest.',

  'audit.title': 'Audit log',
  'audit.introAll': 'Every change made through the console or the command line.',
  'audit.introCompany': 'Changes concerning {company}.',
  'audit.caption': 'Changes, newest first',
  'audit.empty': 'No changes yet.',
  'audit.cli': 'command line ({name})',
  'audit.fromFile': 'from {file}',
  'audit.action.trainee.created': 'Added the trainee',
  'audit.action.trainee.updated': 'Changed the trainee’s details',
  'audit.action.trainee.passwordReset': 'Reset the password',
  'audit.action.trainee.deactivated': 'Deactivated the trainee',
  'audit.action.trainee.reactivated': 'Reactivated the trainee',
  'audit.action.trainee.passwordRequestDismissed': 'Dismissed a password request',
  'audit.action.trainees.imported': 'Imported a file',
  'audit.action.account.created': 'Created the console account',
  'audit.action.account.updated': 'Changed role or scope',
  'audit.action.account.deactivated': 'Deactivated the console account',
  'audit.action.account.reactivated': 'Reactivated the console account',
  'audit.action.account.passwordReset': 'Reset the console password',
  'audit.action.account.passwordChanged': 'Changed their own password',
  'audit.imported': '{created} created, {updated} updated',
  'audit.action.audit.archived': 'Moved old entries to an archive file',
  'audit.archivedEntries': '{entries} entries before {before}',

  'error.title': 'This did not work',
  'error.title400': 'Request refused',
  'error.title403': 'Not allowed',
  'error.title404': 'Page not found',
  'error.title410': 'No longer shown',
  'error.title413': 'Too large',
  'error.title500': 'Server error',
  'error.title503': 'Not available just now',
  'error.notFound': 'There is no such page, or it is outside your scope.',
  'error.forbidden': 'Only owners may open this page.',
  'error.csrf':
    'This form has expired or did not come from this console. Go back, reload the page and try again.',
  'error.tooLarge': 'What was sent is too large.',
  'error.badRequest': 'The request could not be read.',
  'error.fieldUnreadable':
    'This field could not be read as sent. Check it and send the form again.',
  'error.nulCharacter':
    'A field holds a NUL character (U+0000), which cannot be stored. Remove it and try again.',
  'error.server': 'Something went wrong on the server. Try again in a moment.',
  'error.unavailable': 'The database is busy or out of reach just now. Try again in a moment.',
  'error.home': 'To the trainees',
  ...reportsEn,
  ...assignmentsEn,
  ...rosterMoreEn,
} as const;

/**
 * Derived from the object itself, so adding a text to en, or to a catalogue spread into it, adds
 * its key here with no second list to keep. This works because en has no type annotation: declared
 * as a Record with string keys, it would make this plain string, and a mistyped key would compile.
 * Removing a text from en turns each call that names its key literally into a compile error, which
 * is the quickest way to find its users.
 */
export type TextKey = keyof typeof en;

/**
 * The annotation makes a key missing here a compile error, so a new English text needs its Nepali
 * one in the same change. It checks keys, not wording: a placeholder left out or misspelled still
 * compiles. Names in braces stay in Latin letters, as the pattern that finds them matches ASCII
 * word characters and would leave a Devanagari name standing in the text. Word order is free,
 * since values go in by name: with passed 3 and total 12, 'trainees.modulesOf' reads "3 of 12" in
 * English and "12 मध्ये 3" here. A text may also drop the plural form, as 'trainees.count' does.
 */
const ne: Record<TextKey, string> = {
  'app.name': 'टिभारो कन्सोल',
  'app.skip': 'सामग्रीमा जानुहोस्',
  'app.footer': 'टिभारो तालिम कन्सोल',

  'nav.label': 'कन्सोल',
  'nav.trainees': 'प्रशिक्षार्थीहरू',
  'nav.addTrainee': 'प्रशिक्षार्थी थप्नुहोस्',
  'nav.upload': 'फाइल अपलोड',
  'nav.accounts': 'कन्सोल खाताहरू',
  'nav.audit': 'परिवर्तनको अभिलेख',
  'nav.passwordRequests': 'पासवर्ड अनुरोधहरू',
  'nav.account': 'तपाईंको खाता',
  'nav.changePassword': 'पासवर्ड बदल्नुहोस्',
  'nav.signOut': 'साइन आउट',

  'role.owner': 'मालिक',
  'role.manager': 'प्रबन्धक',

  'common.yes': 'हो',
  'common.no': 'होइन',
  'common.any': 'सबै',
  'common.none': '—',
  'common.optional': '(ऐच्छिक)',
  'common.errorSummary': 'केही फिल्ड सच्याउनुपर्छ:',

  'field.phone': 'फोन',
  'field.name': 'नाम',
  'field.role': 'भूमिका',
  'field.region': 'क्षेत्र',
  'field.company': 'कम्पनी',
  'field.status': 'अवस्था',
  'field.username': 'प्रयोगकर्ता नाम',
  'field.password': 'पासवर्ड',
  'field.regions': 'क्षेत्रहरू',

  'signIn.title': 'कन्सोलमा साइन इन गर्नुहोस्',
  'signIn.intro': 'टिभारो तालिम सञ्चालन गर्नेहरूका लागि। प्रशिक्षार्थीहरू यहाँ होइन, एपबाट साइन इन गर्छन्।',
  'signIn.submit': 'साइन इन',
  'signIn.errorMissing': 'प्रयोगकर्ता नाम र पासवर्ड लेख्नुहोस्।',
  'signIn.errorInvalid': 'प्रयोगकर्ता नाम वा पासवर्ड मिलेन।',
  'signIn.errorLocked':
    'धेरै पटक गलत पासवर्ड हालियो: यो खाता लक भयो। {minutes} मिनेटपछि फेरि प्रयास गर्नुहोस्।',
  'signIn.errorRateLimited': 'धेरै साइन इन प्रयास भए। एक मिनेट पर्खेर फेरि प्रयास गर्नुहोस्।',
  'signIn.signedOut': 'तपाईं साइन आउट हुनुभयो।',
  'signIn.needed': 'त्यो पृष्ठ खोल्न साइन इन गर्नुहोस्।',

  'password.title': 'आफ्नो पासवर्ड बदल्नुहोस्',
  'password.temporary': 'तपाईंले अस्थायी पासवर्डले साइन इन गर्नुभयो। अगाडि बढ्न आफ्नै पासवर्ड रोज्नुहोस्।',
  'password.current': 'हालको पासवर्ड',
  'password.new': 'नयाँ पासवर्ड',
  'password.newHint': 'कम्तीमा {min} अक्षर, हालको भन्दा फरक।',
  'password.confirm': 'नयाँ पासवर्ड फेरि',
  'password.submit': 'पासवर्ड सुरक्षित गर्नुहोस्',
  'password.errorMissing': 'सबै फिल्ड भर्नुहोस्।',
  'password.errorCurrent': 'हालको पासवर्ड मिलेन।',
  'password.errorTooShort': 'नयाँ पासवर्डमा कम्तीमा {min} अक्षर चाहिन्छ।',
  'password.errorSame': 'नयाँ पासवर्ड हालको भन्दा फरक हुनुपर्छ।',
  'password.errorMismatch': 'दुवै नयाँ पासवर्ड एउटै छैनन्।',
  'password.errorControl': 'नयाँ पासवर्डमा नियन्त्रण अक्षर राख्न मिल्दैन।',
  'password.errorInvisible': 'नयाँ पासवर्डमा खाली ठाउँ मात्र होइन, देखिने अक्षर चाहिन्छ।',
  'password.errorContainsName': 'नयाँ पासवर्डमा तपाईंको प्रयोगकर्ता नाम राख्न मिल्दैन।',
  'password.errorCommon': 'यो सबैभन्दा धेरै प्रयोग हुने पासवर्डमध्ये एक हो; अनुमान गर्न गाह्रो पासवर्ड रोज्नुहोस्।',
  'password.changed': 'तपाईंको पासवर्ड बदलियो।',

  'trainees.title': 'प्रशिक्षार्थीहरू',
  'trainees.count': '{count} प्रशिक्षार्थी',
  'trainees.notPassed': '"{module}" उत्तीर्ण नगरेका मात्र।',
  'trainees.filters': 'खोज र छनोट',
  'trainees.search': 'नाम वा फोन',
  'trainees.apply': 'देखाउनुहोस्',
  'trainees.clear': 'छनोट हटाउनुहोस्',
  'trainees.noMatch': 'यी छनोटसँग कुनै प्रशिक्षार्थी मिलेनन्।',
  'trainees.empty': 'अहिलेसम्म कुनै प्रशिक्षार्थी छैनन्। एक जना थप्नुहोस्, वा CSV फाइल अपलोड गर्नुहोस्।',
  'trainees.never': 'कहिल्यै होइन',
  'trainees.modulesOf': '{total} मध्ये {passed}',
  'trainees.caption': 'प्रशिक्षार्थीहरू, नामअनुसार',

  'col.modulesPassed': 'पास गरेका पाठ',
  'col.streak': 'लगातार दिन',
  'col.lastActivity': 'पछिल्लो गतिविधि',
  'col.module': 'पाठ',
  'col.attempts': 'प्रयास',
  'col.bestScore': 'उत्कृष्ट अङ्क',
  'col.passed': 'पास',
  'col.score': 'अङ्क',
  'col.when': 'कहिले',
  'col.line': 'लाइन',
  'col.check': 'जाँच',
  'col.temporaryPassword': 'अस्थायी पासवर्ड',
  'col.scope': 'दायरा',
  'col.created': 'बनाइएको',
  'col.who': 'कसले',
  'col.what': 'के',
  'col.whom': 'कसलाई',

  'status.active': 'सक्रिय',
  'status.pending': 'पहिलो साइन इन बाँकी',
  'status.reset': 'नयाँ पासवर्ड रोज्न बाँकी',
  'reveal.gone':
    'अस्थायी पासवर्ड एक पटक मात्र देखाइन्छ र फेरि देखाइँदैन। यदि यो पुर्‍याइएको छैन भने पासवर्ड फेरि रिसेट गर्नुहोस्।',
  'reveal.goneUpload':
    'यो अपलोडका अस्थायी पासवर्डहरू एक पटक मात्र देखाइन्छन् र फेरि देखाइँदैनन्। प्रशिक्षार्थीहरू थपिएका छन्; जसको पासवर्ड पुर्‍याइएको छैन उसको पासवर्ड रिसेट गर्नुहोस्।',
  'status.deactivated': 'निष्क्रिय',

  'pager.label': 'पृष्ठहरू',
  'pager.previous': 'अघिल्लो पृष्ठ',
  'pager.next': 'अर्को पृष्ठ',
  'pager.position': 'पृष्ठ {page} / {pages}',
  'pager.newer': 'नयाँ',
  'pager.older': 'पुराना',

  'trainee.details': 'विवरण',
  'trainee.added': 'थपिएको',
  'trainee.progress': 'पाठहरू',
  'trainee.attempts': 'प्रयासहरू',
  'trainee.noAttempts': 'अहिलेसम्म कुनै प्रयास छैन।',
  'trainee.attemptsLatest': 'पछिल्ला {count} प्रयास।',
  'trainee.noModules': 'अहिलेसम्म कुनै पाठ छैन।',
  'trainee.actions': 'कार्यहरू',
  'trainee.resetPassword': 'पासवर्ड रिसेट गर्नुहोस्',
  'trainee.resetHint':
    'नयाँ अस्थायी पासवर्ड दिन्छ र प्रशिक्षार्थीलाई एपबाट साइन आउट गर्छ; अर्को साइन इनमा एपले नयाँ पासवर्ड माग्छ।',
  'trainee.deactivate': 'निष्क्रिय गर्नुहोस्',
  'trainee.deactivateHint':
    'प्रशिक्षार्थीले अब साइन इन गर्न सक्दैनन् र अग्रता सूचीबाट हट्छन्; उनको इतिहास रहन्छ।',
  'trainee.reactivate': 'फेरि सक्रिय गर्नुहोस्',
  'trainee.reactivateHint': 'प्रशिक्षार्थीले फेरि साइन इन गर्न सक्छन् र अग्रता सूचीमा फर्कन्छन्।',
  'trainee.passwordShown': '{name} को नयाँ अस्थायी पासवर्ड:',
  'trainee.passwordOnce':
    'यो अहिले मात्र देखिन्छ। प्रशिक्षार्थीलाई दिनुहोस्; अर्को साइन इनमा उनले आफ्नै पासवर्ड रोज्छन्।',
  'trainee.deactivated': '{name} निष्क्रिय गरिए।',
  'trainee.reactivated': '{name} फेरि सक्रिय भए।',
  'trainee.unchanged': 'केही बदलिएन: प्रशिक्षार्थी पहिले नै त्यही अवस्थामा थिए।',
  'trainee.edit': 'सम्पादन गर्नुहोस्',
  'trainee.edited': '{name} का परिवर्तनहरू सुरक्षित भए।',
  'trainee.unedited': 'केही पनि बदलिएन।',
  'confirm.resetTitle': '{name} को पासवर्ड रिसेट गर्ने?',
  'confirm.resetWhat':
    'नयाँ अस्थायी पासवर्ड बन्छ र यहीँ एक पटक मात्र देखिन्छ। {name} तुरुन्तै एपबाट साइन आउट हुनुहुन्छ र अर्को साइन इनमा नयाँ पासवर्ड छान्नुपर्छ।',
  'confirm.resetYes': 'हो, पासवर्ड रिसेट गर्नुहोस्',
  'confirm.deactivateTitle': '{name} लाई निष्क्रिय गर्ने?',
  'confirm.deactivateWhat':
    '{name} एपबाट साइन आउट हुनुहुन्छ, अब साइन इन गर्न सक्नुहुन्न र अग्रता सूचीबाट हट्नुहुन्छ। उहाँको इतिहास रहन्छ, र पछि फेरि सक्रिय गर्न सकिन्छ।',
  'confirm.deactivateYes': 'हो, निष्क्रिय गर्नुहोस्',
  'bulk.legend': 'छानिएका प्रशिक्षार्थीसँग',
  'bulk.select': '{name} छान्नुहोस्',
  'bulk.selectAll': 'मिल्ने सबै {count} प्रशिक्षार्थी, सबै पृष्ठका',
  'bulk.deactivate': 'निष्क्रिय गर्नुहोस्',
  'bulk.reactivate': 'फेरि सक्रिय गर्नुहोस्',
  'bulk.reset': 'पासवर्डहरू रिसेट गर्नुहोस्',
  'bulk.noneSelected': 'पहिले एक वा बढी प्रशिक्षार्थी छान्नुहोस्।',
  'bulk.tooMany': 'एक पटकमा बढीमा 1000 प्रशिक्षार्थी। फिल्टरले सूची सानो बनाउनुहोस्।',
  'bulk.who': 'को-को',
  'bulk.more': 'र अरू {count} जना',
  'bulk.deactivateTitle': '{count} प्रशिक्षार्थीलाई निष्क्रिय गर्ने?',
  'bulk.deactivateWhat':
    'उहाँहरू एपबाट साइन आउट हुनुहुन्छ, अब साइन इन गर्न सक्नुहुन्न र अग्रता सूचीबाट हट्नुहुन्छ। इतिहास रहन्छ, र पछि फेरि सक्रिय गर्न सकिन्छ।',
  'bulk.reactivateTitle': '{count} प्रशिक्षार्थीलाई फेरि सक्रिय गर्ने?',
  'bulk.reactivateWhat': 'उहाँहरू फेरि साइन इन गर्न सक्नुहुन्छ र अग्रता सूचीमा फर्कनुहुन्छ।',
  'bulk.resetTitle': '{count} प्रशिक्षार्थीका पासवर्ड रिसेट गर्ने?',
  'bulk.resetWhat':
    'प्रत्येकलाई नयाँ अस्थायी पासवर्ड मिल्छ, जुन अर्को पृष्ठमा छाप्न मिल्ने पर्चीसहित एक पटक मात्र देखिन्छ। उहाँहरू तुरुन्तै एपबाट साइन आउट हुनुहुन्छ र अर्को साइन इनमा नयाँ पासवर्ड छान्नुपर्छ।',
  'bulk.deactivated': '{count} प्रशिक्षार्थी निष्क्रिय गरिए।',
  'bulk.reactivated': '{count} प्रशिक्षार्थी फेरि सक्रिय भए।',
  'bulk.passwordsTitle': 'नयाँ अस्थायी पासवर्डहरू',
  'bulk.passwordsSummary': '{count} प्रशिक्षार्थीका पासवर्ड रिसेट गरिए।',
  'slips.title': 'हस्तान्तरण गर्ने पर्चीहरू',
  'slips.howToPrint':
    'ब्राउजरको प्रिन्ट (Ctrl+P) बाट यो पृष्ठ छाप्नुहोस् वा PDF मा सुरक्षित गर्नुहोस्: पर्चीहरू मात्र छापिन्छन्, एउटा A4 पानामा धेरै, काट्ने धर्कासहित।',
  'slips.password': 'अस्थायी पासवर्ड',
  'slips.how':
    '{url} मा एप खोल्नुहोस् (वा कोड स्क्यान गर्नुहोस्), आफ्नो फोन नम्बर र यो पासवर्डले साइन इन गर्नुहोस्, अनि आफ्नै पासवर्ड छान्नुहोस्।',

  'add.title': 'प्रशिक्षार्थी थप्नुहोस्',
  'add.phoneHint': 'नेपालको मोबाइल नम्बर, 98XXXXXXXX, वा +977 98…, 977 98…, खाली ठाउँ वा ड्याससहित।',
  'add.companyHint': 'भइरहेको कम्पनी, वा नयाँ कम्पनीको नाम।',
  'add.companyFixed': 'तपाईंले थपेका प्रशिक्षार्थीको कम्पनी: {company}',
  'add.submit': 'प्रशिक्षार्थी थप्नुहोस्',
  'add.done': '{name} थपिए।',
  'add.passwordShown': 'अस्थायी पासवर्ड:',
  'add.passwordOnce':
    'यो अहिले मात्र देखिन्छ। प्रशिक्षार्थीलाई दिनुहोस्; पहिलो साइन इनमा एपले नयाँ पासवर्ड माग्छ।',
  'add.another': 'अर्को प्रशिक्षार्थी थप्नुहोस्',
  'add.open': 'प्रशिक्षार्थीको पृष्ठ खोल्नुहोस्',
  'add.errorPhoneTaken': 'यो फोन नम्बर भएको प्रशिक्षार्थी पहिले नै छन्।',

  'edit.title': '{name} सम्पादन गर्नुहोस्',
  'edit.submit': 'परिवर्तन सुरक्षित गर्नुहोस्',
  'edit.cancel': 'रद्द गर्नुहोस्',
  'edit.companyHint': 'अर्को कम्पनीमा सार्दा प्रशिक्षार्थीका प्रयास र लगातार दिनहरू रहन्छन्।',
  'edit.companyFixed': 'कम्पनी: {company}',
  'edit.keeps':
    'प्रयास, उत्तीर्ण पाठ र लगातार दिनहरू प्रशिक्षार्थीसँगै रहन्छन्; अग्रता सूची र प्रतिवेदनले अबदेखि नयाँ भूमिका र क्षेत्र देखाउँछन्। नयाँ फोन राख्दा प्रशिक्षार्थी एपबाट साइन आउट हुनुहुन्छ: नयाँ फोन र उही पासवर्डले फेरि साइन इन गर्नुहुन्छ।',

  'warning.notMobile':
    'यो नेपालको मोबाइल नम्बर होइन (१० अङ्क, सुरुमा 96, 97 वा 98)। जाँच्नुहोस्; सही हो भने (ल्यान्डलाइन वा विदेशी नम्बर) बाकसमा चिनो लगाउनुहोस्।',
  'warning.acceptPhone': 'यही नम्बर राख्नुहोस्: यो सही हो',
  'warning.newRole':
    '"{value}" यो कम्पनीमा नयाँ भूमिका हो। हिज्जे जाँच्नुहोस्; सही हो भने बाकसमा चिनो लगाउनुहोस्।',
  'warning.acceptRole': 'नयाँ भूमिका थप्नुहोस्',
  'warning.newRegion':
    '"{value}" यो कम्पनीमा नयाँ क्षेत्र हो। हिज्जे जाँच्नुहोस्; सही हो भने बाकसमा चिनो लगाउनुहोस्।',
  'warning.acceptRegion': 'नयाँ क्षेत्र थप्नुहोस्',

  'problem.missing': '{field} छैन।',
  'problem.tooLong': '{field} {max} अक्षरभन्दा लामो छ।',
  'problem.badPhone': 'यो फोन नम्बर होइन।',
  'problem.regionOutOfScope': 'यो क्षेत्र तपाईंको दायराबाहिर छ।',
  'problem.duplicateInFile': 'यही फोन नम्बर लाइन {line} मा पनि छ।',
  'problem.existsWithOtherData': 'यो फोन नम्बरको प्रशिक्षार्थी अर्कै विवरणसहित पहिले नै छन्।',
  'problem.missingCompany': 'कम्पनी लेख्नुहोस्।',
  'problem.lostCharacters':
    '{field} मा प्रायः "?" मात्र छ: फाइल यी अक्षर नभएको इन्कोडिङमा सुरक्षित गरिएको थियो। यसलाई "CSV UTF-8 (Comma delimited)" मा फेरि सुरक्षित गरेर त्यो फाइल अपलोड गर्नुहोस्।',
  'warning.droppedLeadingDigit':
    'एक प्रशिक्षार्थीको फोन {phone} छ: यहाँ स्प्रेडसिटले सुरुको 0 वा + हटाएको हुन सक्छ।',

  'upload.title': 'प्रशिक्षार्थीहरू अपलोड गर्नुहोस्',
  'upload.intro':
    'फोन, नाम, भूमिका र क्षेत्रका स्तम्भ र सुरुमा शीर्ष पङ्क्ति भएको CSV फाइल, फिल्डबीच अल्पविराम वा अर्धविराम; वा पहिलो सिटमा यिनै भएको Excel वर्कबुक (.xlsx)। स्प्रेडसिटबाट CSV फाइल सुरक्षित गर्दा "CSV UTF-8 (Comma delimited)" प्रकार छान्नुहोस्: अरू CSV प्रकारले देवनागरी अक्षरलाई "?" बनाउँछन्।',
  'problem.badStatus': 'अवस्था "सक्रिय" वा "छोडेको" (active, left) हुनुपर्छ।',
  'problem.otherCompany': 'यो फोन अर्को कम्पनीका प्रशिक्षार्थीको हो।',
  'problem.traineeOutOfScope': 'यो प्रशिक्षार्थी तपाईंको दायराबाहिर छन्।',
  'problem.unknownLeaver': 'यो फोन भएको कुनै प्रशिक्षार्थी छैनन्, त्यसैले छोडेको भनेर चिनो लगाउन सकिँदैन।',
  'upload.statusIntro':
    'पहिले नै भएका प्रशिक्षार्थी फाइलबाट अद्यावधिक हुन्छन्। ऐच्छिक अवस्था स्तम्भले छोड्नेहरू जनाउँछ: "छोडेको" ले निष्क्रिय गर्छ, "सक्रिय" ले फर्काउँछ।',
  'upload.example': 'उदाहरण:',
  'upload.file': 'CSV वा Excel फाइल',
  'upload.fileHint': 'बढीमा {size} MB र {rows} पङ्क्ति।',
  'upload.submit': 'फाइल जाँच गर्नुहोस्',
  'upload.nothingYet': 'अर्को पृष्ठमा पुष्टि नगरेसम्म केही पनि सुरक्षित हुँदैन।',
  'upload.errorNoFile': 'फाइल रोज्नुहोस्।',
  'upload.errorTooLarge': 'फाइल {size} MB भन्दा ठूलो छ। यसलाई साना फाइलमा बाँड्नुहोस्।',
  'upload.errorEmpty': 'फाइल खाली छ।',
  'upload.errorBinary': 'यो पाठ फाइल होइन। सिटलाई "CSV UTF-8" मा सुरक्षित गरेर त्यो फाइल अपलोड गर्नुहोस्।',
  'upload.errorUtf16':
    'फाइल UTF-16 ("Unicode text") मा सुरक्षित छ। यसको सट्टा "CSV UTF-8" मा सुरक्षित गर्नुहोस्।',
  'upload.errorEncoding':
    'फाइल UTF-8 पाठ होइन (पुरानो कोड पेजमा सुरक्षित भएको हुन सक्छ)। "CSV UTF-8" मा सुरक्षित गरेर फेरि अपलोड गर्नुहोस्।',
  'upload.errorUnclosedQuote': 'लाइन {line} मा सुरु भएको उद्धरण चिन्हभित्रको फिल्ड कहिल्यै सकिँदैन।',
  'upload.errorTooManyRows': 'फाइलमा {limit} भन्दा बढी पङ्क्ति छन्। यसलाई साना फाइलमा बाँड्नुहोस्।',
  'upload.errorMissingColumns': 'शीर्ष पङ्क्तिमा यी स्तम्भ छैनन्: {columns}।',
  'upload.errorUnknownColumns':
    'शीर्ष पङ्क्तिमा नचाहिने स्तम्भ छन्: {columns}। phone, name, role र region प्रयोग गर्नुहोस्।',
  'upload.errorRepeatedColumn': 'स्तम्भ "{column}" शीर्ष पङ्क्तिमा दुई पटक छ।',
  'upload.errorNoRows': 'फाइलमा शीर्ष पङ्क्ति छ तर कुनै प्रशिक्षार्थी छैनन्।',
  'upload.errorNotXlsx':
    'फाइल Excel वर्कबुकको रूपमा पढ्न सकिँदैन। यसलाई .xlsx वा "CSV UTF-8" मा फेरि सुरक्षित गर्नुहोस्।',
  'upload.errorXlsxTooLarge':
    'वर्कबुक खोल्दा {unpacked} MB भन्दा ठूलो हुन्छ। प्रशिक्षार्थीहरूको सिट मात्र सुरक्षित गर्नुहोस्, वा बाँड्नुहोस्।',
  'upload.errorXlsxTooComplex':
    'वर्कबुक एकै पटक पढ्न धेरै ठूलो छ। प्रशिक्षार्थीहरूको सिट मात्र नयाँ वर्कबुकमा, वा "CSV UTF-8" मा सुरक्षित गर्नुहोस्।',
  'upload.gone': 'यो अपलोड पहिले नै पुष्टि भइसक्यो वा म्याद सकियो। फाइल फेरि अपलोड गर्नुहोस्।',
  'upload.changed':
    'यसबीच यीमध्ये केही फोन नम्बरका प्रशिक्षार्थी थपिए ({phones})। केही पनि सुरक्षित भएन; फाइल फेरि जाँच गर्नुहोस्।',

  'preview.title': 'अपलोड जाँच गर्नुहोस्',
  'preview.summary': '{file}: {rows} पङ्क्ति।',
  'preview.countNew': '{count} नयाँ',
  'preview.countUnchanged': '{count} पहिले नै छन्, नबदलिएका',
  'preview.countProblem': '{count} मा समस्या',
  'preview.countChanged': '{count} बदलिएका',
  'preview.countDeactivate': '{count} निष्क्रिय गरिने',
  'preview.viewAll': 'सबै पङ्क्ति',
  'preview.viewProblems': 'समस्या मात्र',
  'preview.viewChanges': 'नयाँ र बदलिएका मात्र',
  'preview.rowsShown': '{total} मध्ये {from}–{to} पङ्क्ति।',
  'preview.noneInView': 'यस्तो कुनै पङ्क्ति छैन।',
  'preview.decisions': 'तपाईंको निर्णय चाहिन्छ',
  'preview.decisionsIntro': 'यी प्रत्येक जाँचेर चिनो लगाउनुहोस्। सबैमा चिनो लागेपछि मात्र फाइल लागू हुन्छ।',
  'preview.acceptRow': 'लाइन {line}: {phone} राख्नुहोस्, यो नेपालको मोबाइल नम्बर होइन',
  'preview.acceptRole': 'नयाँ भूमिका "{value}" थप्नुहोस् ({count} पङ्क्ति)',
  'preview.acceptRegion': 'नयाँ क्षेत्र "{value}" थप्नुहोस् ({count} पङ्क्ति)',
  'preview.errorUnticked':
    '{count} निर्णयमा अझै चिनो लागेको छैन। चिनो लगाउनुहोस्, वा फाइल सच्याएर फेरि अपलोड गर्नुहोस्। केही पनि सुरक्षित भएको छैन।',
  'preview.statusLeft': 'छोडेको',
  'preview.statusActive': 'सक्रिय',
  'preview.hasProblems':
    'केही पङ्क्तिमा समस्या छ। फाइलमा सच्याएर फेरि अपलोड गर्नुहोस्; केही पनि सुरक्षित भएको छैन।',
  'preview.hasWarnings':
    'केही फोन स्प्रेडसिटले बदलेको चिनिएको प्रशिक्षार्थीको फोनजस्तो देखिन्छ। पुष्टि गर्नुअघि चिन्ह लगाइएका पङ्क्ति जाँच्नुहोस्।',
  'preview.nothingNew': 'फाइलका सबै प्रशिक्षार्थी फाइलमा जस्तै पहिले नै छन्। लागू गर्नुपर्ने केही छैन।',
  'preview.confirm': 'फाइल लागू गर्नुहोस्: {new} नयाँ, {changed} बदलिएका, {deactivate} निष्क्रिय गरिने',
  'preview.confirmHint': 'पूरा फाइल सँगै लागू हुन्छ, नत्र केही पनि हुँदैन।',
  'preview.again': 'अर्को फाइल अपलोड गर्नुहोस्',
  'preview.company': 'कम्पनी: {company}',
  'preview.caption': 'फाइलका सबै पङ्क्ति र तिनको जाँच',

  'row.new': 'नयाँ',
  'row.unchanged': 'पहिले नै छ',
  'row.problem': 'समस्या',
  'row.changed': 'बदलिएको',
  'row.deactivate': 'निष्क्रिय गरिने',

  'done.title': 'प्रशिक्षार्थीहरू बनाइए',
  'done.summary': '{file} बाट {count} प्रशिक्षार्थी बनाइए।',
  'done.passwordsOnce':
    'उनीहरूका अस्थायी पासवर्ड यही पृष्ठमा मात्र देखिन्छन्। अहिले नै डाउनलोड गरेर प्रत्येकलाई आफ्नो पासवर्ड दिनुहोस्।',
  'done.download': 'पासवर्डहरू डाउनलोड गर्नुहोस् (CSV)',
  'done.downloadXlsx': 'Excel (.xlsx) मा डाउनलोड गर्नुहोस्',
  'done.temporaryPassword': 'अस्थायी पासवर्ड',
  'done.applied': '{file} बाट यी पनि: {changed} बदलिए, {deactivated} निष्क्रिय गरिए।',

  'accounts.title': 'कन्सोल खाताहरू',
  'accounts.new': 'नयाँ कन्सोल खाता',
  'accounts.intro':
    'मालिकले सबै कम्पनी हेर्छन् र यी खाता सम्हाल्छन्; प्रबन्धकले एउटा कम्पनी, वा त्यसका केही क्षेत्र मात्र हेर्छन्।',
  'accounts.caption': 'कन्सोल खाताहरू',
  'accounts.you': '(तपाईं)',

  'scope.all': 'सबै कम्पनी',
  'scope.company': '{company}, सबै क्षेत्र',
  'scope.regions': '{company}: {regions}',

  'account.title': 'खाता {username}',
  'account.usernameHint': '3 देखि 64 वटा अक्षर, अङ्क, थोप्ला, ड्यास वा अन्डरस्कोर।',
  'account.companyHint': 'प्रबन्धकका लागि मात्र: उनले हेर्ने कम्पनी।',
  'account.regionsHint':
    'प्रबन्धकका लागि मात्र। कम्पनीका सबै क्षेत्रका लागि खाली छोड्नुहोस्; धेरै भए अल्पविरामले छुट्याउनुहोस्।',
  'account.create': 'खाता बनाउनुहोस्',
  'account.created': 'खाता {username} बन्यो। अस्थायी पासवर्ड:',
  'account.passwordOnce': 'यो अहिले मात्र देखिन्छ। पहिलो साइन इनमा खातावालाले आफ्नै पासवर्ड रोज्छन्।',
  'account.scopeTitle': 'भूमिका र दायरा',
  'account.save': 'भूमिका र दायरा सुरक्षित गर्नुहोस्',
  'account.saved': 'भूमिका र दायरा सुरक्षित भयो।',
  'account.deactivate': 'खाता निष्क्रिय गर्नुहोस्',
  'account.deactivated': 'खाता निष्क्रिय भयो; यसका सत्रहरू सकिए।',
  'account.reactivate': 'खाता फेरि सक्रिय गर्नुहोस्',
  'account.reactivated': 'खाता फेरि सक्रिय भयो।',
  'account.resetPassword': 'पासवर्ड रिसेट गर्नुहोस्',
  'account.passwordReset': '{username} को नयाँ अस्थायी पासवर्ड:',
  'account.errorUsername': 'प्रयोगकर्ता नाम 3 देखि 64 वटा अक्षर, अङ्क, थोप्ला, ड्यास वा अन्डरस्कोर हुनुपर्छ।',
  'account.errorTaken': 'यो प्रयोगकर्ता नाम पहिले नै लिइएको छ।',
  'account.errorCompany': 'प्रबन्धकलाई कम्पनी चाहिन्छ।',
  'account.errorRegions': 'एउटा क्षेत्र बढीमा 200 अक्षरको हुन्छ।',
  'account.unknownCompany':
    '“{company}” मा अहिलेसम्म कुनै प्रशिक्षार्थी छैनन्, त्यसैले यसका प्रबन्धकले कसैलाई देख्ने छैनन्। हिज्जे जाँच्नुहोस् (चिनिएका कम्पनी: {known}), वा यो नयाँ कम्पनी हो भनी तल पुष्टि गर्नुहोस्।',
  'account.unknownCompanyNone':
    '“{company}” मा अहिलेसम्म कुनै प्रशिक्षार्थी छैनन्, त्यसैले प्रशिक्षार्थी नथपिएसम्म यसका प्रबन्धकले कसैलाई देख्ने छैनन्। यो नयाँ कम्पनी हो भनी तल पुष्टि गर्नुहोस्।',
  'account.newCompany': '“{company}” नयाँ कम्पनी हो: यसका प्रशिक्षार्थी पछि आउँछन्।',
  'account.errorLastOwner': 'कन्सोलमा कम्तीमा एक जना सक्रिय मालिक चाहिन्छ।',
  'account.errorSelf': 'तपाईं आफ्नै खाता निष्क्रिय गर्न वा घटाउन सक्नुहुन्न।',
  'account.errorSelfReset': 'आफ्नै पासवर्ड यहाँ रिसेट हुँदैन: “पासवर्ड बदल्नुहोस्” प्रयोग गर्नुहोस्।',

  'requests.title': 'पासवर्ड अनुरोधहरू',
  'requests.intro':
    'एपमा “पासवर्ड बिर्सनुभयो?” थिच्ने प्रशिक्षार्थीहरू। रिसेटले हस्तान्तरण गर्न नयाँ अस्थायी पासवर्ड दिन्छ; रिसेट नचाहिने अनुरोध हटाउनुहोस्।',
  'requests.empty': 'कुनै प्रशिक्षार्थी नयाँ पासवर्ड पर्खिरहेका छैनन्।',
  'requests.caption': 'पर्खिरहेका पासवर्ड अनुरोधहरू, पुरानो पहिले',
  'requests.asked': 'अनुरोध गरेको',
  'requests.actions': 'कार्यहरू',
  'requests.times': '{n} पटक अनुरोध',
  'requests.reset': 'पासवर्ड रिसेट गर्नुहोस्',
  'requests.dismiss': 'हटाउनुहोस्',
  'requests.dismissed': 'अनुरोध हटाइयो।',
  'requests.more': 'सबैभन्दा पुराना {n} देखाइएका छन्; बाँकी हेर्न यिनको जवाफ दिनुहोस्।',

  'audit.title': 'परिवर्तनको अभिलेख',
  'audit.introAll': 'कन्सोल वा कमान्ड लाइनबाट गरिएका सबै परिवर्तन।',
  'audit.introCompany': '{company} सम्बन्धी परिवर्तनहरू।',
  'audit.caption': 'परिवर्तनहरू, नयाँ पहिले',
  'audit.empty': 'अहिलेसम्म कुनै परिवर्तन छैन।',
  'audit.cli': 'कमान्ड लाइन ({name})',
  'audit.fromFile': '{file} बाट',
  'audit.action.trainee.created': 'प्रशिक्षार्थी थपे',
  'audit.action.trainee.updated': 'प्रशिक्षार्थीको विवरण बदले',
  'audit.action.trainee.passwordReset': 'पासवर्ड रिसेट गरे',
  'audit.action.trainee.deactivated': 'प्रशिक्षार्थी निष्क्रिय गरे',
  'audit.action.trainee.reactivated': 'प्रशिक्षार्थी फेरि सक्रिय गरे',
  'audit.action.trainee.passwordRequestDismissed': 'पासवर्ड अनुरोध हटाए',
  'audit.action.trainees.imported': 'फाइल आयात गरे',
  'audit.action.account.created': 'कन्सोल खाता बनाए',
  'audit.action.account.updated': 'भूमिका वा दायरा बदले',
  'audit.action.account.deactivated': 'कन्सोल खाता निष्क्रिय गरे',
  'audit.action.account.reactivated': 'कन्सोल खाता फेरि सक्रिय गरे',
  'audit.action.account.passwordReset': 'कन्सोल पासवर्ड रिसेट गरे',
  'audit.action.account.passwordChanged': 'आफ्नै पासवर्ड बदले',
  'audit.imported': '{created} बनाइए, {updated} अद्यावधिक',
  'audit.action.audit.archived': 'पुराना प्रविष्टिहरू अभिलेख फाइलमा सारे',
  'audit.archivedEntries': '{before} अघिका {entries} प्रविष्टि',

  'error.title': 'यो काम भएन',
  'error.title400': 'अनुरोध अस्वीकार भयो',
  'error.title403': 'अनुमति छैन',
  'error.title404': 'पृष्ठ भेटिएन',
  'error.title410': 'अब देखाइँदैन',
  'error.title413': 'धेरै ठूलो',
  'error.title500': 'सर्भरमा गडबडी',
  'error.title503': 'अहिले उपलब्ध छैन',
  'error.notFound': 'यस्तो पृष्ठ छैन, वा यो तपाईंको दायराबाहिर छ।',
  'error.forbidden': 'यो पृष्ठ मालिकले मात्र खोल्न सक्छन्।',
  'error.csrf':
    'यो फारामको म्याद सकियो वा यो यही कन्सोलबाट आएको होइन। पछाडि गएर पृष्ठ फेरि लोड गर्नुहोस् र फेरि प्रयास गर्नुहोस्।',
  'error.tooLarge': 'पठाइएको कुरा धेरै ठूलो छ।',
  'error.badRequest': 'अनुरोध पढ्न सकिएन।',
  'error.fieldUnreadable': 'यो फिल्ड पठाइएजस्तो पढ्न सकिएन। जाँचेर फाराम फेरि पठाउनुहोस्।',
  'error.nulCharacter':
    'कुनै फिल्डमा NUL अक्षर (U+0000) छ, जुन सुरक्षित गर्न मिल्दैन। त्यसलाई हटाएर फेरि प्रयास गर्नुहोस्।',
  'error.server': 'सर्भरमा केही गडबड भयो। केही बेरपछि फेरि प्रयास गर्नुहोस्।',
  'error.unavailable': 'डाटाबेस अहिले व्यस्त छ वा पहुँचमा छैन। केही बेरपछि फेरि प्रयास गर्नुहोस्।',
  'error.home': 'प्रशिक्षार्थीहरूतिर',
  ...reportsNe,
  ...assignmentsNe,
  ...rosterMoreNe,
};

/**
 * The shorthand makes the constants' names the language codes, so renaming en or ne breaks the
 * match with ConsoleLanguage. The annotation widens the English literal types to string and gives
 * both catalogues one type, which lets translator index either without knowing which it has. These
 * are the very objects declared above, not copies, and this type does not mark them readonly: a
 * write through it would change the text for the whole process, in translators already made as
 * well. Treat them as fixed once the module has loaded.
 */
export const CATALOGUES: Record<ConsoleLanguage, Record<TextKey, string>> = { en, ne };

/**
 * Values by placeholder name, without the braces: { count: 3 } fills {count}. Only undefined
 * counts as missing, so 0 and an empty string are filled in: 'preview.countNew' with count 0 gives
 * "0 new". A name that the text does not use is ignored. Numbers go through String, so 1234
 * becomes "1234" with no grouping; dates and other formats have to be made into strings by the
 * caller. Nothing is escaped on the way in, so the result is plain text, and whatever puts it into
 * HTML has to do the escaping.
 */
export type TextParams = Record<string, string | number>;
/**
 * The language is fixed when the function is made and is no argument here, so code that is handed
 * a Translate cannot mix languages by accident; a second language takes a second call of
 * translator. The type does not tie a key to the parameters its text needs: 'signIn.errorLocked'
 * without minutes compiles, and the visitor would read "{minutes}". When adding a placeholder to
 * an existing text, look up its callers by key. A key put together at run time goes through
 * isTextKey first.
 */
export type Translate = (key: TextKey, params?: TextParams) => string;

/** Looks a text up and fills its {placeholders}; numbers stay in ASCII digits. */
export function translator(language: ConsoleLanguage): Translate {
  // Picked once, outside the returned function, so later calls do only the key lookup. Nothing is
  // copied, which makes a translator cheap to create whenever one is needed. A code outside
  // ConsoleLanguage, let through by a cast, raises no error here: catalogue is then undefined and
  // the first lookup throws, possibly far from the place where the wrong code came in.
  const catalogue = CATALOGUES[language];
  // Holds nothing but the catalogue between calls, so the same key and parameters give the same
  // text, and it can be shared or passed about as a bare function, as it does not use this. With
  // parameters the text goes through two replacements. For 'bulk.deactivated' and count 1,
  // "{count} {count|trainee was|trainees were} deactivated." first becomes "{count} trainee was
  // deactivated." and then "1 trainee was deactivated." With count 3 it ends as "3 trainees were
  // deactivated."; 0 takes the plural wording as well.
  return (key, params) => {
    // There is no fall-back from Nepali to English, nor to the key itself; the types are what
    // guarantee a hit. A key forced in by a cast gives undefined here, which is returned as if it
    // were a string when there are no parameters, and makes the call of replace throw when there
    // are.
    const text = catalogue[key];
    // Without parameters the text comes back untouched, placeholders and plural forms included:
    // 'trainees.count' would read "{count} {count|trainee|trainees}". That suits texts with
    // nothing to fill in, and saves them both replacements. An empty object is truthy and does go
    // on, but gives the same result, because a name without a value is left as it stands. A
    // forgotten parameter therefore shows up on the page as its name in braces and not as an error
    // or the word "undefined".
    if (!params) return text;
    // Plural forms go first, while the text is still purely the catalogue's own. Values enter only
    // in the second pass, and replace does not look again at what it has put in, so a name typed
    // as "{count|a|b}" or "{phone}" is shown as typed; the other order would read the first as a
    // plural form. Functions as replacements also keep "$&" in a value literal. The plural test
    // goes through Number, so "1" is singular like 1, while "1,000" becomes NaN and takes the
    // plural. Neither wording may hold "}", and the first may not hold "|".
    return text
      .replace(
        /\{(\w+)\|([^|}]*)\|([^}]*)\}/g,
        (whole, name: string, one: string, other: string) =>
          params[name] === undefined ? whole : Number(params[name]) === 1 ? one : other,
      )
      .replace(/\{(\w+)\}/g, (whole, name: string) =>
        params[name] === undefined ? whole : String(params[name]),
      );
  };
}

/**
 * For keys known only at run time, such as 'error.title' joined with a status: 'error.title404'
 * gives true, and the compiler then accepts the string as a TextKey, while a status without such a
 * text gives false and leaves the caller to choose another key. The whole key must match, case
 * included; a group such as 'audit.action' does not count for the keys that begin with it. Looking
 * in en alone is enough for both languages, because the type of ne demands each of the same keys.
 */
export function isTextKey(key: string): key is TextKey {
  // Own properties only: the in operator would also accept 'toString' or 'constructor', which
  // objects inherit, and the lookup would then hand back a function in place of a text. Keys from
  // the joined catalogues count, since spreading copies them into en as properties of its own.
  // Taking the method from Object.prototype keeps the test independent of the keys en holds, so
  // even a text filed under 'hasOwnProperty' could not replace it.
  return Object.prototype.hasOwnProperty.call(en, key);
}
