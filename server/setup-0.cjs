/**
 * Gives each request a JSON body with a random phone: 42 becomes 9700000042.
 */
let n = 0;
const prefix = Math.random().toString(36).slice(2);
module.exports = (req) => {
  const i = Math.floor(Math.random() * 10000);
  n++;
  return { ...req, headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '97' + String(i).padStart(8, '0'), password: "bench password" }) };
};
