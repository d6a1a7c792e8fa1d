// The texts of the audit log's filters and export, the company-wide rename of a role or
// region, and the password slips, in English and Nepali; texts.ts joins them to the
// console's catalogue.

export const rosterMoreEn = {
  'audit.filter.who': 'Who',
  'audit.filter.action': 'What',
  'audit.filter.trainee': 'Trainee (name or phone)',
  'audit.filter.cli': 'Command line',
  'audit.noMatch': 'No changes match these filters.',
  'audit.download': 'Download CSV',
  'audit.rows': '{count} rows',
  'audit.importedLeft': '{deactivated} deactivated, {reactivated} reactivated',
  'audit.datesHint': 'Dates are of the day the change was made.',
  'audit.col.details': 'Details',
};

export const rosterMoreNe: Record<keyof typeof rosterMoreEn, string> = {
  'audit.filter.who': 'कसले',
  'audit.filter.action': 'के',
  'audit.filter.trainee': 'प्रशिक्षार्थी (नाम वा फोन)',
  'audit.filter.cli': 'कमान्ड लाइन',
  'audit.noMatch': 'यी आधारसँग मिल्ने कुनै परिवर्तन छैन।',
  'audit.download': 'CSV डाउनलोड गर्नुहोस्',
  'audit.rows': '{count} पङ्क्ति',
  'audit.importedLeft': '{deactivated} निष्क्रिय, {reactivated} फेरि सक्रिय',
  'audit.datesHint': 'मिति परिवर्तन गरिएको दिनको हो।',
  'audit.col.details': 'विवरण',
};
