// Certificates of passes: issued on asking, one per trainee, module and day of the latest
// pass, each with a code that anyone holding a printed copy can check.

import { randomBytes } from 'node:crypto';

import { OTHER_LANGUAGE } from '../../language.js';
import type { Language } from '../../store.js';
import { addMonths } from '../../training/assignment-status.js';
import type { SqlDatabase } from '../engine/sql.js';

export type Certificate = {
  code: string;
  traineeId: number;
  name: string;
  companyName: string;
  moduleId: number;
  moduleTitle: string;
  passedDay: string;
  validUntil: string | null;
};

// No 0/O, 1/I/L: a code is read off paper and typed again.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Ten characters in two groups, about 49 bits: "K7QXM-4TZ9P". */
export function newCertificateCode(): string {
  const bytes = randomBytes(10);
  const chars = [...bytes].map((b) => ALPHABET[b % ALPHABET.length]);
  return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
}

/** A typed code in its stored form, or null when it cannot be one. */
export function readCertificateCode(typed: string): string | null {
  const text = typed.trim().toUpperCase().replace(/[\s-]/g, '');
  if (!/^[A-Z0-9]{10}$/.test(text)) return null;
  return `${text.slice(0, 5)}-${text.slice(5)}`;
}

type CertificateRow = {
  code: string;
  trainee_id: number;
  name: string;
  company_name: string;
  module_id: number;
  title: string;
  passed_day: string;
  valid_until: string | null;
};

const SELECT = `SELECT c.code, c.trainee_id, t.name, t.company_name, c.module_id,
    COALESCE(p.title, f.title, m.key) AS title, c.passed_day, c.valid_until
  FROM certificates c
  JOIN trainees t ON t.id = c.trainee_id
  JOIN modules m ON m.id = c.module_id
  LEFT JOIN module_texts p ON p.module_id = m.id AND p.language = ?
  LEFT JOIN module_texts f ON f.module_id = m.id AND f.language = ?`;

const toCertificate = (r: CertificateRow): Certificate => ({
  code: r.code,
  traineeId: Number(r.trainee_id),
  name: r.name,
  companyName: r.company_name,
  moduleId: Number(r.module_id),
  moduleTitle: r.title,
  passedDay: r.passed_day,
  validUntil: r.valid_until,
});

export function createCertificates(db: SqlDatabase) {
  const byCode = async (code: string, language: Language): Promise<Certificate | undefined> => {
    const row = await db.get<CertificateRow>(`${SELECT} WHERE c.code = ?`, [
      language,
      OTHER_LANGUAGE[language],
      code,
    ]);
    return row ? toCertificate(row) : undefined;
  };

  return {
    byCode,

    /**
     * The certificate of the trainee's latest pass of the module, issued now if it has none
     * yet; undefined when they have not passed it. Its validity runs to the end of the
     * shortest refresher period of their assignments of it.
     */
    async issue(
      traineeId: number,
      moduleId: number,
      language: Language,
      now: number,
    ): Promise<Certificate | undefined> {
      const pass = await db.get<{ day: string | null; months: number | null }>(
        `SELECT (SELECT MAX(day) FROM attempts
             WHERE trainee_id = ? AND module_id = ? AND passed = 1) AS day,
           (SELECT MIN(refresher_months) FROM assignment_items
             WHERE trainee_id = ? AND module_id = ?) AS months`,
        [traineeId, moduleId, traineeId, moduleId],
      );
      if (!pass?.day) return undefined;
      const validUntil = pass.months === null ? null : addMonths(pass.day, Number(pass.months));
      await db.run(
        `INSERT INTO certificates (code, trainee_id, module_id, passed_day, valid_until, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (trainee_id, module_id, passed_day) DO NOTHING`,
        [newCertificateCode(), traineeId, moduleId, pass.day, validUntil, now],
      );
      const row = await db.get<CertificateRow>(
        `${SELECT} WHERE c.trainee_id = ? AND c.module_id = ? AND c.passed_day = ?`,
        [language, OTHER_LANGUAGE[language], traineeId, moduleId, pass.day],
      );
      return row ? toCertificate(row) : undefined;
    },

    /** The certificates issued to the trainee, newest pass first. */
    async forTrainee(traineeId: number, language: Language): Promise<Certificate[]> {
      const rows = await db.all<CertificateRow>(
        `${SELECT} WHERE c.trainee_id = ? ORDER BY c.passed_day DESC, m.position, m.id`,
        [language, OTHER_LANGUAGE[language], traineeId],
      );
      return rows.map(toCertificate);
    },
  };
}

export type CertificateStorage = ReturnType<typeof createCertificates>;
