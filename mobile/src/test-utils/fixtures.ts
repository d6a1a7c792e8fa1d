import type { Profile } from '../api/records';

/** A signed-in trainee with every field the screens read. */
export const sampleProfile: Profile = Object.freeze({
  name: 'Sita Sharma',
  role: 'Field Officer',
  companyName: 'Himal Agro Pvt. Ltd.',
  phone: '9800000001',
});

export const sampleToken = 'test-session-token';
