// Loaded into the server under test (node --import): Date.now runs ahead by the number of
// milliseconds written in the file named by TIVARO_E2E_CLOCK_FILE, so that a journey can
// move the server's days on, as the server's own tests do with their test clock.
import fs from 'node:fs';
import process from 'node:process';

const file = process.env.TIVARO_E2E_CLOCK_FILE;
if (file) {
  const realNow = Date.now.bind(Date);
  Date.now = () => {
    let offset = 0;
    try {
      offset = Number(fs.readFileSync(file, 'utf8')) || 0;
    } catch {
      offset = 0;
    }
    return realNow() + offset;
  };
}
